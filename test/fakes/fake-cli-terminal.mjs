#!/usr/bin/env node
// A stand-in for a program's interactive sign-in or update (`claude auth login`, an
// install script): it prints what the script in FAKE_TERMINAL_SCRIPT says, reads lines
// and exits. Steps, in order:
//
//   { out: text } { err: text }   write to standard output or error, one write each
//   { pause: ms }                 wait, so that the next write arrives as a chunk of its own
//   { read: true }                wait for one line on standard input
//   { closeInput: true }          close standard input (a later write to it fails)
//   { ignoreTerm: true }          ignore SIGTERM from now on
//   { hang: true }                stay alive until killed
//   { exit: code } { kill: signal }
//
// FAKE_TERMINAL_RECORD, when set, is a file that receives one JSON line at start (argv
// and CODEX_NON_INTERACTIVE) and one per line read.
import fs from 'node:fs';

const steps = JSON.parse(process.env.FAKE_TERMINAL_SCRIPT ?? '[]');
const record = process.env.FAKE_TERMINAL_RECORD;
const note = (entry) => {
  if (record) fs.appendFileSync(record, `${JSON.stringify(entry)}\n`);
};
note({ argv: process.argv.slice(2), nonInteractive: process.env.CODEX_NON_INTERACTIVE ?? null, pid: process.pid });

let buffered = '';
const lineWaiters = [];
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  buffered += text;
  let newline = buffered.indexOf('\n');
  while (newline >= 0 && lineWaiters.length > 0) {
    const line = buffered.slice(0, newline);
    buffered = buffered.slice(newline + 1);
    lineWaiters.shift()(line);
    newline = buffered.indexOf('\n');
  }
});
process.stdin.pause();

function readLine() {
  return new Promise((resolve) => {
    const newline = buffered.indexOf('\n');
    if (newline >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      resolve(line);
      return;
    }
    lineWaiters.push(resolve);
    process.stdin.resume();
  });
}

const write = (stream, text) => new Promise((resolve) => stream.write(text, resolve));

for (const step of steps) {
  if (step.out !== undefined) await write(process.stdout, step.out);
  else if (step.err !== undefined) await write(process.stderr, step.err);
  else if (step.pause !== undefined) await new Promise((resolve) => setTimeout(resolve, step.pause));
  else if (step.read) {
    const line = await readLine();
    process.stdin.pause();
    note({ line });
  } else if (step.closeInput) {
    process.stdin.destroy();
    try {
      fs.closeSync(0);
    } catch {
      // Closed with the stream already.
    }
  } else if (step.ignoreTerm) process.on('SIGTERM', () => {});
  else if (step.hang) setInterval(() => {}, 1000);
  else if (step.exit !== undefined) process.exit(step.exit);
  else if (step.kill) process.kill(process.pid, step.kill);
}
