// The program as the sources hold it. The build puts the program in a file of its
// own beside the entry and loads it from there instead (program-file.ts), after the lock.
import * as program from './program';

export function loadProgram(): typeof program {
  return program;
}
