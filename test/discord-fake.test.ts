// The fake Discord client checked against a real, independent client of the same
// socket protocol, so that tests of our own client run against a faithful peer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from '@xhayper/discord-rpc';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { FakeDiscordClient, OP } from './fakes/discord-client';

const dir = mkdtempSync(join(tmpdir(), 'quelt-discord-fake-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the fake Discord client, spoken to by @xhayper/discord-rpc', () => {
  let fake: FakeDiscordClient | undefined;
  let client: Client | undefined;
  afterEach(async () => {
    await client?.destroy().catch(() => undefined);
    await fake?.close();
  });

  async function connect(): Promise<{ fake: FakeDiscordClient; client: Client }> {
    fake = await FakeDiscordClient.start({ dir, stem: 'xh' });
    client = new Client({
      clientId: '123456',
      transport: { type: 'ipc', pathList: [{ platform: [process.platform], format: id => join(dir, `xh-${id}`) }] },
    });
    await client.connect();
    return { fake, client };
  }

  it('takes its compact handshake and answers READY', async () => {
    const { fake } = await connect();
    expect(fake.frames[0]).toMatchObject({ opcode: OP.HANDSHAKE, text: '{"v":1,"client_id":"123456"}' });
  });

  it('pairs answers by nonce and rejects "ERROR" with its message', async () => {
    const { fake, client } = await connect();
    fake.answer('GET_GUILDS', { data: { guilds: [{ id: 'g1', name: 'one' }] } });
    fake.answer('GET_CHANNEL', { error: 'Unknown channel', code: 4005 });
    const [guilds, channel] = await Promise.allSettled([client.request('GET_GUILDS'), client.request('GET_CHANNEL', { channel_id: 'x' })]);
    expect(guilds).toMatchObject({ status: 'fulfilled', value: { data: { guilds: [{ id: 'g1' }] } } });
    expect(channel.status).toBe('rejected');
    expect(String((channel as PromiseRejectedResult).reason?.message)).toContain('Unknown channel');
  });

  it('gets its PING answered with a PONG of the same members', async () => {
    const { fake } = await connect();
    fake.send(OP.PING, { nonce: 'ping-1' });
    const pong = await fake.waitFor(f => f.opcode === OP.PONG);
    expect(pong.payload).toEqual({ nonce: 'ping-1' });
  });
});
