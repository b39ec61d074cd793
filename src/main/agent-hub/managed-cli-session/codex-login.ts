// The Codex sign-in, spoken with the program in its app-server mode: the address and
// the code to show come in its replies, the end in its completion notification.
import { errorText } from './errors';
import { given, isObject } from './fields';
import { JsonLineProcess } from './json-line-process';
import { lifecycleSnapshot, newLifecycleEntry, safeLifecycleUrl, updateLifecycle } from './lifecycle-entries';
import type { CliLifecycleStatus, LifecycleEntry } from './lifecycle-types';

export const CODEX_NO_LOGIN_ADDRESS = 'Codex n’a pas fourni d’adresse de connexion.';
const CLIENT_INFO = { name: 'quelt', title: 'Quelt', version: '0.26' };

function dropProcess(entry: LifecycleEntry, process: JsonLineProcess): void {
  process.stop();
  if (entry.process === process) entry.process = undefined;
}

// Only the completion and the app-server's exit end the sign-in: after an unreadable
// line the state reads "failed", and a later reply may still change it.
function listen(entry: LifecycleEntry, process: JsonLineProcess, onEnd: () => void): void {
  process.on('message', (message) => {
    // Requests of the app-server are left unanswered; only the end of the sign-in counts.
    if (!isObject(message) || message.method !== 'account/login/completed') return;
    const params = isObject(message.params) ? message.params : {};
    if (params.success === true) {
      updateLifecycle(entry, { state: 'completed', message: 'Codex est maintenant connecté.', acceptsInput: false });
    } else {
      const error = typeof params.error === 'string' && params.error !== '' ? params.error : 'La connexion Codex a échoué.';
      updateLifecycle(entry, { state: 'failed', message: error, acceptsInput: false });
    }
    onEnd();
    dropProcess(entry, process);
  });
  process.on('protocol-error', (error) => updateLifecycle(entry, { state: 'failed', message: error.message }));
  process.on('close', () => {
    onEnd();
    if (entry.process === process) entry.process = undefined;
    if (entry.status.state === 'running' || entry.status.state === 'waiting-for-user') {
      updateLifecycle(entry, { state: 'failed', message: 'Codex a fermé le parcours de connexion.' });
    }
  });
}

async function loginStart(process: JsonLineProcess): Promise<unknown> {
  try {
    return await process.request({ method: 'account/login/start', params: { type: 'chatgptDeviceCode' } });
  } catch {
    // Programs without the device-code sign-in open it in the browser instead.
    return process.request({
      method: 'account/login/start',
      params: { type: 'chatgpt', useHostedLoginSuccessPage: true, appBrand: 'codex' },
    });
  }
}

export async function startCodexLogin(executable: string): Promise<CliLifecycleStatus> {
  const entry = newLifecycleEntry('codex', 'login', 'Préparation de la connexion Codex…');
  const process = new JsonLineProcess(executable, ['app-server']);
  entry.process = process;
  let ended = false;
  listen(entry, process, () => {
    ended = true;
  });
  try {
    process.start();
    await process.request({ method: 'initialize', id: 0, params: { clientInfo: CLIENT_INFO, capabilities: null } });
    process.send({ method: 'initialized', params: {} });
    const account = await process.request({ method: 'account/read', params: { refreshToken: false } });
    if (isObject(account) && (given(account.account) || account.requiresOpenaiAuth === false)) {
      updateLifecycle(entry, { state: 'completed', message: 'Codex est déjà connecté.' });
      dropProcess(entry, process);
      return lifecycleSnapshot(entry.status);
    }

    const reply = await loginStart(process);
    // The completion or an exit may arrive in the same read as the reply: the later
    // event has decided already.
    if (ended) return lifecycleSnapshot(entry.status);
    const fields = isObject(reply) ? reply : {};
    const address = [fields.verificationUrl, fields.authUrl].find((value) => typeof value === 'string' && value !== '');
    const url = safeLifecycleUrl(address);
    if (!url) throw new Error(CODEX_NO_LOGIN_ADDRESS);
    const code = typeof fields.userCode === 'string' && fields.userCode.trim() !== '' ? fields.userCode.trim() : undefined;
    updateLifecycle(entry, {
      state: 'waiting-for-user',
      url,
      code,
      message: code ? 'Ouvre l’adresse et saisis le code affiché par Quelt.' : 'Termine la connexion dans le navigateur.',
    });
    return lifecycleSnapshot(entry.status);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(errorText(error));
    dropProcess(entry, process);
    updateLifecycle(entry, { state: 'failed', message: failure.message });
    throw failure;
  }
}
