// Standard input read as JSON lines, for the scripted stand-ins of command-line agents
// (they run as plain node processes, so this stays plain JavaScript). Each line is
// appended to `received` before `onMessage` gets it parsed; blank lines are skipped.
import fs from 'node:fs';

export function readJsonLines(received, onMessage) {
  let buffer = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text) => {
    buffer += text;
    let newline = buffer.indexOf('\n');
    while (newline >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      if (line.trim()) {
        fs.appendFileSync(received, `${line}\n`);
        onMessage(JSON.parse(line));
      }
      newline = buffer.indexOf('\n');
    }
  });
}
