// The loopback HTTPS fakes' certificate, made by vitest.config.ts before the test
// processes start (NODE_EXTRA_CA_CERTS is read only when a process starts).
import fs from 'node:fs';
import path from 'node:path';

export const TEST_TLS_DIR_ENV = 'QUELT_TEST_TLS_DIR';

export function testTls(env: NodeJS.ProcessEnv = process.env): { cert: string; key: string } {
  const dir = env[TEST_TLS_DIR_ENV];
  if (!dir) throw new Error(`${TEST_TLS_DIR_ENV} is not set: run the tests through vitest.config.ts`);
  return { cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'), key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8') };
}
