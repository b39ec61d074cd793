// What the main process uses of the add-on: capture for recording and the challenge
// mint. The storage engine and the previews run in the storage helper, so the main
// process never loads them (nor yjs, nor the SQLite binding) at start.
export * from './src/challenge';
export * from './src/capture';
