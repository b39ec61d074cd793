// `npm start` hands the program one end of a pipe as this file descriptor, named in
// this variable; the pipe's end tells the program that its launcher is gone.
export const LAUNCHER_PIPE_ENV = 'QUELT_LAUNCHER_PIPE';
export const LAUNCHER_PIPE_FD = 3;
