// A start refused before the program loads ends with one line that says why and
// what to do: a stack would say nothing more, and nothing else may load after it.
export function endStart(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}
