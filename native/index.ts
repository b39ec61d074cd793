// The native add-on's interface, implemented here in TypeScript.
export * from './src/storage';
