// Stores a paired agent's profile as a pairing does, then says so and idles until it
// is killed; or, started again on the same folder, prints the profile it finds.
import fs from 'node:fs';

import { app } from 'electron';

import { claudeCodeProfile } from '../support/agent-profiles';

const [mode = '', userData = ''] = process.argv.slice(2);
app.setPath('userData', userData);

async function main(): Promise<void> {
  await app.whenReady();
  // The stores take their paths when they load: after the folder is set.
  const store = await import('../../src/main/agent-hub/managed-connector/profile-store');
  if (mode === 'pair') {
    store.persistProfile(claudeCodeProfile('https://agents.example.test', '/usr/bin/true'));
    fs.writeSync(1, 'answered\n');
    setInterval(() => undefined, 1000);
    return;
  }
  const found = store.profileIndex().map(id => ({ id, token: store.readProfile(id)?.accessToken }));
  fs.writeSync(1, `${JSON.stringify(found)}\n`);
  process.exit(0);
}

void main();
