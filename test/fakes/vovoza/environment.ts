// A temporary Vovoza home for the fake `vovoza`: its script, what it recorded, and the
// PATH and VOVOZA_HOME that put it first. `use()` sets both on this process until `restore()`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FakeGatewayRequest, FakeGatewayScript } from './gateway.mjs';

export const FAKE_VOVOZA_DIR = __dirname;
export const FAKE_VOVOZA = path.join(__dirname, 'vovoza');

export interface FakeVovozaScript {
  gateway?: { stderr?: string; exit?: number; ignoreSigterm?: boolean; descendant?: boolean; silent?: boolean; script?: FakeGatewayScript };
  profiles?: { stdout?: string; stderr?: string; exit?: number };
  status?: { text?: string; exit?: number; byProfile?: Record<string, string>; delayMs?: number };
  oneshot?: { stdout?: string; stderr?: string; exit?: number; hang?: boolean; echo?: boolean; descendant?: boolean };
}

export interface FakeVovozaCall {
  argv: string[];
  cwd: string;
  pid: number;
  pgid?: number;
  env: Record<string, string>;
}

function readLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

export class FakeVovozaHome {
  readonly home = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-vovoza-home-'));
  private saved: { PATH?: string; VOVOZA_HOME?: string } | undefined;

  constructor(script: FakeVovozaScript = {}) {
    this.script(script);
  }

  script(script: FakeVovozaScript): void {
    fs.writeFileSync(path.join(this.home, 'fake-vovoza.json'), JSON.stringify(script));
  }

  // A "config.yaml" in the home, or in its "profiles/<name>" folder.
  config(text: string, profile?: string): void {
    const folder = profile ? path.join(this.home, 'profiles', profile) : this.home;
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'config.yaml'), text);
  }

  calls(): FakeVovozaCall[] {
    return readLines(path.join(this.home, 'fake-vovoza-calls.jsonl'));
  }

  // The SIGTERM-ignoring children that a gateway or a hanging one-shot started.
  descendants(): { parent: number; pid: number }[] {
    return readLines(path.join(this.home, 'fake-vovoza-descendants.jsonl'));
  }

  gatewayRequests(): FakeGatewayRequest[] {
    return readLines(path.join(this.home, 'fake-vovoza-gateway.jsonl'));
  }

  use(): void {
    this.saved ??= { PATH: process.env.PATH, VOVOZA_HOME: process.env.VOVOZA_HOME };
    process.env.PATH = `${FAKE_VOVOZA_DIR}${path.delimiter}${this.saved.PATH ?? ''}`;
    process.env.VOVOZA_HOME = this.home;
  }

  restore(): void {
    if (!this.saved) return;
    for (const [key, value] of Object.entries(this.saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    this.saved = undefined;
  }

  dispose(): void {
    this.restore();
    fs.rmSync(this.home, { recursive: true, force: true });
  }
}
