// The one owner of the paired agents' connectors: activations from the stored profiles,
// pairings by code, local runtime detection, one supervised connector loop per agent
// with the status pages poll, and the stops.
import type { ChildProcess } from 'node:child_process';
import { basename } from 'node:path';

import type { RunRecord } from 'agent-connector';

import type { CliApprovalDecision, CliInteractionResolution, CliLifecycleAction, CliRuntime } from '../managed-cli-session';
import { AgentServerUnreachableError } from './brain-preparation';
import * as settings from './cli-settings';
import type { SettingsHost } from './cli-settings';
import { defaultManagerDeps, type ManagerDeps } from './manager-deps';
import {
  DETECTION_CACHE_MS,
  PAIRING_PATH,
  detectionKey,
  generateGatewayKey,
  pairingProfile,
  pairingRequestBody,
  readPairingAnswer,
} from './pairing';
import {
  DEFAULT_VOVOZA_ENDPOINT,
  ManagedConnectorError,
  errorMessage,
  missingRuntimeMessage,
  runtimeLabel,
  type ActiveManagedProfile,
  type ConnectManagedVovozaInput,
  type ManagedAgentDiagnostic,
  type ManagedAgentRuntime,
  type ManagedConnectorEvent,
  type ManagedMcpServerInput,
  type ManagedVovozaState,
  type ManagedVovozaStatus,
  type StoredManagedProfile,
} from './records';
import { foreignGatewayMessage, loopbackEndpoint } from './vovoza-endpoint';
import { friendlyVovozaRuntimeError } from './vovoza-run';
import { normalizeVovozaProfile } from './vovoza-setup';

export const STOPPED_REASON = 'Connexion arrêtée dans Quelt.';
export const SUPERSEDED_MESSAGE = 'Cette connexion a été arrêtée ou remplacée pendant son démarrage.';
export const UNREADABLE_RESTART_MESSAGE =
  'Cette ancienne connexion ne peut plus être déchiffrée. Reconnecte l’agent avec un nouveau code ; ses données de groupe seront conservées.';
export const NO_STORED_CONNECTION_MESSAGE = 'Aucune connexion locale enregistrée.';

// An activation that could not reach the agent-network server tries again by itself,
// after pauses that double from the first. For the first quarter of an hour they stay
// within a minute, so that a server back from a short outage is seen within a minute;
// a longer outage (a laptop offline all day) is tried every 5 minutes.
export const ACTIVATION_RETRY_FIRST_MS = 5_000;
export const ACTIVATION_RETRY_PROMPT_MS = 60_000;
export const ACTIVATION_RETRY_PROMPT_FOR_MS = 15 * 60_000;
export const ACTIVATION_RETRY_MAX_MS = 5 * 60_000;

/** The pause before try `attempt + 1`, the server having been unreachable for `unreachableMs`. */
export function activationRetryDelay(attempt: number, unreachableMs: number): number {
  const cap = unreachableMs < ACTIVATION_RETRY_PROMPT_FOR_MS ? ACTIVATION_RETRY_PROMPT_MS : ACTIVATION_RETRY_MAX_MS;
  return Math.min(ACTIVATION_RETRY_FIRST_MS * 2 ** attempt, cap);
}

type GatewayCheck = { managed: false } | { managed: true; executable: string; child: ChildProcess };

// A pairing under way: its source, the agent once the server named it, and the gateway
// it started until its connector takes that over.
interface PairingRun {
  controller: AbortController;
  agentId?: string;
  gateway?: ChildProcess;
}

interface CachedDetection {
  value: ManagedAgentDiagnostic;
  expiresAt: number;
}

function isRefusal(status?: number): boolean {
  return status === 401 || status === 403;
}

export class ManagedVovozaConnectorManager {
  readonly active = new Map<string, ActiveManagedProfile>();
  readonly detectionCache = new Map<string, CachedDetection>();
  readonly pendingDetections = new Map<string, Promise<ManagedAgentDiagnostic>>();
  connectionQueue: Promise<void> = Promise.resolve();
  initialized = false;

  // Every start and stop of an agent takes the next number; a start that finds a newer
  // number at one of its checks has been superseded and leaves nothing behind. After
  // shutdown no number is current any more.
  private readonly generations = new Map<string, number>();
  private closed = false;
  // The pairings under way. A stop of an agent reaches one only once the server has
  // named that agent: from then on the pairing would store it.
  private readonly pairings = new Set<PairingRun>();
  private readonly retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  // Addresses a port scan handed out whose gateway has not started or failed yet.
  private readonly scannedEndpoints = new Set<string>();
  private scanQueue: Promise<void> = Promise.resolve();
  private readonly deps: ManagerDeps;

  constructor(deps: Partial<ManagerDeps> = {}) {
    this.deps = { ...defaultManagerDeps, ...deps };
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    const { deps } = this;
    const ids = deps.profileIndex();
    if (ids.length > 0) {
      try {
        await this.ensureBackgroundPersistence();
      } catch (error) {
        deps.logger.warn('Le service agents macOS n’a pas pu être préparé', error);
      }
    }
    for (const id of ids) {
      const profile = deps.readProfile(id);
      if (!profile) continue;
      this.activate(profile).catch((error: unknown) => {
        deps.logger.warn(`Connexion automatique de @${profile.username} impossible`, error);
      });
    }
  }

  status(agentId: string): ManagedVovozaStatus | undefined;
  status(): ManagedVovozaStatus[];
  status(agentId?: string): ManagedVovozaStatus | ManagedVovozaStatus[] | undefined {
    const unreadable = this.deps.unreadableProfileIds;
    if (agentId !== undefined) {
      const record = this.active.get(agentId);
      if (record) return record.status;
      return unreadable.has(agentId) ? reconnectStatus(agentId) : undefined;
    }
    const listed = [...this.active.values()].map(record => record.status);
    for (const id of unreadable) if (!this.active.has(id)) listed.push(reconnectStatus(id));
    return listed;
  }

  async restart(agentId: string): Promise<ManagedVovozaStatus> {
    const profile = this.deps.readProfile(agentId);
    if (!profile) {
      throw new Error(this.deps.unreadableProfileIds.has(agentId) ? UNREADABLE_RESTART_MESSAGE : NO_STORED_CONNECTION_MESSAGE);
    }
    return this.activate(profile);
  }

  stop(agentId: string, forget = false): void {
    const { deps } = this;
    this.nextGeneration(agentId);
    this.cancelRetry(agentId);
    guarded(deps, () => deps.cliSessions.stop(agentId));
    guarded(deps, () => deps.mcpRelays.stop(agentId));
    for (const pairing of this.pairings) {
      if (pairing.agentId === agentId) pairing.controller.abort(new Error(STOPPED_REASON));
    }
    const record = this.active.get(agentId);
    if (record) {
      record.controller.abort(new Error(STOPPED_REASON));
      guarded(deps, () => deps.stopVovozaGateway(record.gateway));
      record.status = this.statusFor(record.profile, 'stopped');
      this.active.delete(agentId);
    }
    if (!forget) return;
    deps.cliMetadata.delete(agentId);
    // The connector is stopped either way; a forget whose record is still on disk fails.
    deps.deleteProfile(agentId);
    if (deps.profileIndex().length === 0) {
      deps.disableAgentBackgroundService().catch((error: unknown) => {
        deps.logger.warn('Impossible de désactiver le service agents macOS', error);
      });
    }
  }

  // At quit: every child is asked to stop now; what outlives its grace is killed at exit.
  // Activations and pairings still under way end at their next check and store nothing.
  shutdown(): void {
    const { deps } = this;
    this.closed = true;
    for (const agentId of [...this.active.keys()]) this.stop(agentId);
    for (const agentId of [...this.generations.keys()]) this.nextGeneration(agentId);
    for (const agentId of [...this.retryTimers.keys()]) this.cancelRetry(agentId);
    // The quit does not wait for a pairing to notice: the gateway it started goes now.
    for (const pairing of this.pairings) {
      pairing.controller.abort(new Error(STOPPED_REASON));
      guarded(deps, () => deps.stopVovozaGateway(pairing.gateway));
    }
    guarded(deps, () => deps.cliSessions.stopAll());
    guarded(deps, () => deps.mcpRelays.stopAll());
    guarded(deps, () => deps.stopAllCliLifecycleActions());
  }

  statusFor(profile: StoredManagedProfile, state: ManagedVovozaState, lastError?: string): ManagedVovozaStatus {
    const reported = this.deps.cliMetadata.get(profile.agentId);
    const sessionId = reported?.sessionId ?? profile.cliSessionId;
    const model = reported?.model ?? profile.model;
    const workingDirectory = profile.nativeWorkspacePath || profile.cwd;
    return {
      agentId: profile.agentId,
      ...(profile.connectionId !== undefined ? { connectionId: profile.connectionId } : {}),
      username: profile.username,
      deviceName: profile.deviceName,
      runtime: profile.runtime,
      ...(profile.vovozaProfile !== undefined ? { vovozaProfile: profile.vovozaProfile } : {}),
      ...(profile.endpoint !== undefined ? { endpoint: profile.endpoint } : {}),
      managedGateway: profile.managedGateway,
      instanceName: profile.instanceName || `${runtimeLabel(profile.runtime)} · ${profile.deviceName}`,
      ...(workingDirectory ? { workingDirectory } : {}),
      ...(sessionId !== undefined ? { sessionId } : {}),
      ...(model !== undefined ? { model } : {}),
      state,
      ...(lastError !== undefined ? { lastError } : {}),
    };
  }

  async ensureGateway(profile: StoredManagedProfile, controller: AbortController): Promise<GatewayCheck> {
    const { deps } = this;
    if (profile.vovozaProfile) return { managed: false };
    const endpoint = profile.endpoint || DEFAULT_VOVOZA_ENDPOINT;
    const probe = await deps.probeVovoza(endpoint, profile.apiKey);
    if (probe.ok) return { managed: false };
    // Neither the key nor a run goes to it, and no gateway of ours could take the port.
    if (probe.heldByOtherUser) throw new ManagedConnectorError(foreignGatewayMessage(endpoint), 'VOVOZA_UNREACHABLE');
    if (isRefusal(probe.status)) {
      throw new ManagedConnectorError(
        'Vovoza est déjà démarré avec une autre clé. Ouvre les options avancées et saisis cette clé.',
        'VOVOZA_AUTH_REQUIRED',
      );
    }
    if (!profile.managedGateway) throw new ManagedConnectorError('Vovoza n’est pas démarré sur cet ordinateur.', 'VOVOZA_UNREACHABLE');
    const executable = profile.vovozaExecutable || (await deps.findVovozaExecutable());
    if (!executable) throw new ManagedConnectorError('Vovoza n’a pas été trouvé sur cet ordinateur.', 'VOVOZA_NOT_INSTALLED');
    if (!profile.apiKey) {
      throw new ManagedConnectorError('La clé locale nécessaire pour redémarrer Vovoza est absente.', 'VOVOZA_START_FAILED');
    }
    controller.signal.throwIfAborted();
    const child = await deps.spawnVovozaGateway(executable, profile.apiKey, endpoint, controller.signal);
    return { managed: true, executable, child };
  }

  activate(profile: StoredManagedProfile): Promise<ManagedVovozaStatus> {
    return this.activateNow(profile, 0, this.deps.now());
  }

  // `since`: when the first of these tries began.
  private async activateNow(profile: StoredManagedProfile, attempt: number, since: number): Promise<ManagedVovozaStatus> {
    const { deps } = this;
    const agentId = profile.agentId;
    if (this.closed) throw new Error(SUPERSEDED_MESSAGE);
    this.stop(agentId);
    const generation = this.nextGeneration(agentId);
    const scanned: string[] = [];
    try {
      if (profile.runtime === 'vovoza') {
        const executable = profile.vovozaExecutable || (await deps.findVovozaExecutable());
        if (executable) {
          const message = await deps.inspectVovozaModelSetup(executable, profile.vovozaProfile);
          if (message) throw new ManagedConnectorError(message, 'VOVOZA_MODEL_NOT_CONFIGURED');
        }
        if (profile.managedGateway && !profile.vovozaProfile) {
          const endpoint = profile.endpoint || DEFAULT_VOVOZA_ENDPOINT;
          const probe = await deps.probeVovoza(endpoint, profile.apiKey);
          if (!probe.ok && (probe.heldByOtherUser || !(await deps.endpointPortAvailable(endpoint)))) {
            profile.endpoint = await this.scanEndpoint(endpoint, scanned);
          }
        }
      }
      this.requireCurrent(agentId, generation);

      const controller = new AbortController();
      const record: ActiveManagedProfile = { profile, controller, status: this.statusFor(profile, 'connecting') };
      this.active.set(agentId, record);
      let gateway: ChildProcess | undefined;
      try {
        if (profile.runtime === 'vovoza') {
          const check = await this.ensureGateway(profile, controller);
          if (check.managed) {
            gateway = check.child;
            profile.vovozaExecutable = check.executable;
          } else if (profile.vovozaProfile && !profile.vovozaExecutable) {
            const found = await deps.findVovozaExecutable();
            if (found) profile.vovozaExecutable = found;
          }
        } else {
          const executable = await deps.findRuntimeExecutable(profile.runtime, profile.runtimeExecutable);
          if (!executable) throw new ManagedConnectorError(missingRuntimeMessage(profile.runtime), 'RUNTIME_NOT_INSTALLED');
          profile.runtimeExecutable = executable;
          if (!profile.attachedWorkingDirectory && profile.cwd) profile.attachedWorkingDirectory = profile.cwd;
          await deps.prepareNativeBrainWorkspace(profile, controller.signal);
        }
        this.requireCurrent(agentId, generation);
        deps.persistProfile(profile);
      } catch (error) {
        guarded(deps, () => deps.stopVovozaGateway(gateway));
        if (!this.isCurrent(agentId, generation)) {
          // A pairing takes over without stopping first: our record may still be here.
          if (this.active.get(agentId) === record) {
            controller.abort(new Error(STOPPED_REASON));
            this.active.delete(agentId);
          }
          throw new Error(SUPERSEDED_MESSAGE, { cause: error });
        }
        record.status = this.statusFor(profile, 'error', errorMessage(error));
        if (error instanceof AgentServerUnreachableError) this.scheduleRetry(profile, generation, attempt, since);
        throw error;
      }
      this.startLoop(profile, controller, gateway);
      this.scheduleBackgroundPersistence();
      return this.active.get(agentId)?.status ?? this.statusFor(profile, 'online');
    } finally {
      for (const endpoint of scanned) this.scannedEndpoints.delete(endpoint);
    }
  }

  // The agent stays listed in "error" meanwhile; any stop or new start of it, and quit,
  // ends the retries.
  private scheduleRetry(profile: StoredManagedProfile, generation: number, attempt: number, since: number): void {
    const { deps } = this;
    const agentId = profile.agentId;
    const delay = activationRetryDelay(attempt, deps.now() - since);
    deps.logger.info(`Serveur Quelt injoignable pour @${profile.username} ; nouvel essai dans ${Math.round(delay / 1000)} s.`);
    this.cancelRetry(agentId);
    const timer = setTimeout(() => {
      if (this.retryTimers.get(agentId) === timer) this.retryTimers.delete(agentId);
      if (!this.isCurrent(agentId, generation)) return;
      const stored = deps.readProfile(agentId);
      if (!stored) return;
      this.activateNow(stored, attempt + 1, since).catch((error: unknown) => {
        if (!(error instanceof AgentServerUnreachableError)) deps.logger.warn(`Connexion automatique de @${stored.username} impossible`, error);
      });
    }, delay);
    this.retryTimers.set(agentId, timer);
  }

  private cancelRetry(agentId: string): void {
    const timer = this.retryTimers.get(agentId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.retryTimers.delete(agentId);
  }

  startLoop(profile: StoredManagedProfile, controller: AbortController, gateway?: ChildProcess): void {
    const { deps } = this;
    const record: ActiveManagedProfile = {
      profile,
      controller,
      ...(gateway ? { gateway } : {}),
      status: this.statusFor(profile, 'online'),
    };
    this.active.set(profile.agentId, record);
    deps
      .runConnectorLoop({
        profile,
        execute: (runProfile, run, options) => this.runCallback(record, runProfile, run, options),
        signal: controller.signal,
        onEvent: event => this.onEvent(record, event),
        request: deps.requestJson,
      })
      .catch((error: unknown) => {
        if (controller.signal.aborted) return;
        record.status = this.statusFor(record.profile, 'error', errorMessage(error));
        deps.logger.error(`Connecteur ${runtimeLabel(profile.runtime)} ${profile.agentId} arrêté`, error);
      });
  }

  private async runCallback(record: ActiveManagedProfile, profile: StoredManagedProfile, run: RunRecord, options: { signal: AbortSignal }) {
    record.status = this.statusFor(record.profile, 'busy');
    try {
      return await this.deps.executeManagedRuntime(profile, run, options);
    } finally {
      if (!record.controller.signal.aborted) record.status = this.statusFor(record.profile, 'online');
    }
  }

  private onEvent(record: ActiveManagedProfile, event: ManagedConnectorEvent): void {
    const { profile } = record;
    const who = `${runtimeLabel(profile.runtime)} @${profile.username}`;
    const runId = event.runId ?? 'inconnu';
    switch (event.type) {
      case 'connection-error':
        record.status = this.statusFor(profile, 'error', event.error || 'Connexion Quelt interrompue.');
        return;
      case 'reconnected':
        // The server answers a claim again; a claim without a run reports nothing else.
        if (!record.controller.signal.aborted) record.status = this.statusFor(profile, 'online');
        return;
      case 'run-started':
        record.status = this.statusFor(profile, 'busy');
        return;
      case 'failed':
      case 'lease-lost': {
        const text = friendlyVovozaRuntimeError(event.error || 'La mission a échoué.');
        record.status = this.statusFor(profile, 'error', text);
        this.deps.logger.warn(`${who} n’a pas terminé le run ${runId} : ${text}`);
        return;
      }
      case 'stopped':
        record.status = this.statusFor(profile, 'stopped', event.error || undefined);
        return;
      case 'completed':
      case 'cancelled':
        record.status = this.statusFor(profile, 'online');
        return;
      case 'heartbeat-error':
      case 'result-retry':
        this.deps.logger.warn(`${who} rencontre une erreur transitoire sur le run ${runId}`, event.error);
        return;
      case 'duplicate-lease':
        return;
      default:
        if (!record.controller.signal.aborted) record.status = this.statusFor(profile, 'online');
    }
  }

  async ensureBackgroundPersistence() {
    const status = await this.deps.enableAgentBackgroundService();
    if (status.supported && !status.enabled) this.deps.logger.warn(status.message || 'Le service agents macOS est indisponible.');
    return status;
  }

  scheduleBackgroundPersistence(): void {
    this.ensureBackgroundPersistence().catch((error: unknown) => {
      this.deps.logger.warn('Le service agents macOS sera retenté au prochain démarrage', error);
    });
  }

  detect(endpoint?: string, key?: string, runtime: ManagedAgentRuntime = 'vovoza', refresh = false): Promise<ManagedAgentDiagnostic> {
    let address: string | undefined;
    try {
      address = runtime === 'vovoza' ? loopbackEndpoint(endpoint) : undefined;
    } catch (error) {
      return Promise.reject(error);
    }
    const cacheKey = detectionKey(runtime, address, key);
    if (!refresh) {
      const cached = this.detectionCache.get(cacheKey);
      if (cached && cached.expiresAt > this.deps.now()) return Promise.resolve(cached.value);
    }
    const pending = this.pendingDetections.get(cacheKey);
    if (pending) return pending;
    const detection = this.detectFresh(address, key, runtime)
      .then(value => {
        this.detectionCache.set(cacheKey, { value, expiresAt: this.deps.now() + DETECTION_CACHE_MS });
        return value;
      })
      .finally(() => {
        if (this.pendingDetections.get(cacheKey) === detection) this.pendingDetections.delete(cacheKey);
      });
    this.pendingDetections.set(cacheKey, detection);
    return detection;
  }

  async detectFresh(endpoint: string | undefined, key: string | undefined, runtime: ManagedAgentRuntime): Promise<ManagedAgentDiagnostic> {
    return runtime === 'vovoza' ? this.detectVovoza(endpoint ?? DEFAULT_VOVOZA_ENDPOINT, key) : this.detectCli(runtime);
  }

  private async detectCli(runtime: CliRuntime): Promise<ManagedAgentDiagnostic> {
    const { deps } = this;
    const executable = await deps.findRuntimeExecutable(runtime).catch(() => undefined);
    if (!executable) {
      return {
        runtime,
        installed: false,
        running: false,
        authenticated: false,
        models: [],
        needsApiKey: false,
        message: missingRuntimeMessage(runtime),
      };
    }
    const base = { runtime, installed: true, needsApiKey: false, executable: basename(executable) } as const;
    try {
      const diagnosis = await deps.diagnoseCli(runtime, executable);
      return {
        ...base,
        running: diagnosis.authenticated,
        authenticated: diagnosis.authenticated,
        ...(diagnosis.accountLabel !== undefined ? { accountLabel: diagnosis.accountLabel } : {}),
        ...(diagnosis.version !== undefined ? { version: diagnosis.version } : {}),
        models: diagnosis.models,
        message: diagnosis.message,
      };
    } catch (error) {
      return { ...base, running: false, authenticated: false, models: [], message: errorMessage(error) };
    }
  }

  private async detectVovoza(endpoint: string, key: string | undefined): Promise<ManagedAgentDiagnostic> {
    const { deps } = this;
    const [probe, executable] = await Promise.all([
      deps.probeVovoza(endpoint, key?.trim() || undefined).catch(() => ({ ok: false, status: undefined })),
      deps.findVovozaExecutable().catch(() => undefined),
    ]);
    const profiles = executable ? await deps.discoverVovozaProfiles(executable).catch(() => []) : [];
    let modelMessage: string | undefined;
    if (executable && profiles.length <= 1) {
      modelMessage = await deps.inspectVovozaModelSetup(executable, profiles[0]?.id).catch((error: unknown) => errorMessage(error));
    }
    const needsApiKey = isRefusal(probe.status);
    const choose = profiles.length >= 2 ? `${profiles.length} profils Vovoza détectés. Choisis celui à connecter.` : undefined;
    const message =
      modelMessage ||
      (probe.ok
        ? (choose ?? 'Vovoza est prêt sur cet ordinateur.')
        : needsApiKey
          ? 'Vovoza est démarré et demande sa clé locale.'
          : executable
            ? (choose ?? 'Vovoza est installé. Quelt le démarrera pendant la connexion.')
            : 'Vovoza n’a pas été trouvé sur cet ordinateur.');
    return {
      runtime: 'vovoza',
      endpoint,
      installed: Boolean(executable),
      running: probe.ok,
      modelReady: !modelMessage,
      needsApiKey,
      ...(executable ? { executable: basename(executable) } : {}),
      profiles,
      message,
    };
  }

  // One pairing at a time, in the order asked; a failed one never blocks the next.
  connect(input: ConnectManagedVovozaInput): Promise<ManagedVovozaStatus> {
    const pairing = this.connectionQueue.then(() => this.connectNow(input));
    this.connectionQueue = pairing.then(
      () => undefined,
      () => undefined,
    );
    return pairing;
  }

  async connectNow(input: ConnectManagedVovozaInput): Promise<ManagedVovozaStatus> {
    const runtime: ManagedAgentRuntime = input.runtime ?? 'vovoza';
    const vovoza = runtime === 'vovoza';
    const vovozaProfile = vovoza ? normalizeVovozaProfile(input.vovozaProfile) : undefined;
    const endpoint = vovoza && !vovozaProfile ? loopbackEndpoint(input.endpoint) : undefined;
    this.requireOpen();
    const pairing: PairingRun = { controller: new AbortController() };
    this.pairings.add(pairing);
    try {
      return await this.pairNow(input, runtime, vovozaProfile, endpoint, pairing);
    } finally {
      this.pairings.delete(pairing);
    }
  }

  private async pairNow(
    input: ConnectManagedVovozaInput,
    runtime: ManagedAgentRuntime,
    vovozaProfile: string | undefined,
    requestedEndpoint: string | undefined,
    pairing: PairingRun,
  ): Promise<ManagedVovozaStatus> {
    const { deps } = this;
    const { controller } = pairing;
    const vovoza = runtime === 'vovoza';
    let endpoint = requestedEndpoint;
    let apiKey = input.apiKey?.trim() || undefined;
    const cwd = await deps.validateWorkingDirectory(input.workingDirectory);
    const label = runtimeLabel(runtime);

    let executable: string;
    let gateway: ChildProcess | undefined;
    const scanned: string[] = [];
    try {
      if (vovoza) {
        const found = await deps.findVovozaExecutable();
        if (found) {
          const message = await deps.inspectVovozaModelSetup(found, vovozaProfile);
          if (message) throw new ManagedConnectorError(message, 'VOVOZA_MODEL_NOT_CONFIGURED');
        }
        if (!found) {
          throw new ManagedConnectorError('Vovoza n’a pas été trouvé. Installe-le, puis clique sur Réessayer.', 'VOVOZA_NOT_INSTALLED');
        }
        executable = found;
        if (endpoint !== undefined) {
          if (this.reservedEndpoints().includes(endpoint)) endpoint = await this.scanEndpoint(endpoint, scanned);
          let probe = await deps.probeVovoza(endpoint, apiKey);
          if (!probe.ok && (probe.heldByOtherUser || !(await deps.endpointPortAvailable(endpoint)))) {
            endpoint = await this.scanEndpoint(endpoint, scanned);
            probe = await deps.probeVovoza(endpoint, apiKey);
          }
          if (!probe.ok) {
            if (isRefusal(probe.status)) {
              throw new ManagedConnectorError(
                'Vovoza est protégé par une clé. Saisis sa clé dans les options avancées.',
                'VOVOZA_AUTH_REQUIRED',
              );
            }
            apiKey ??= generateGatewayKey();
            controller.signal.throwIfAborted();
            gateway = await deps.spawnVovozaGateway(executable, apiKey, endpoint, controller.signal);
            pairing.gateway = gateway;
          }
        } else {
          const profiles = await deps.discoverVovozaProfiles(executable);
          if (!profiles.some(entry => entry.id === vovozaProfile)) {
            throw new ManagedConnectorError(`Le profil Vovoza « ${vovozaProfile} » n’existe plus sur cet ordinateur.`, 'PAIRING_FAILED');
          }
        }
      } else {
        const found = await deps.findRuntimeExecutable(runtime);
        if (!found) throw new ManagedConnectorError(missingRuntimeMessage(runtime), 'RUNTIME_NOT_INSTALLED');
        const diagnosis = await deps.diagnoseCli(runtime, found);
        if (!diagnosis.authenticated) {
          throw new ManagedConnectorError(
            `${label} est installé mais n’est pas connecté. Lance la connexion depuis Quelt, puis réessaie.`,
            'PAIRING_FAILED',
          );
        }
        executable = found;
      }
    } finally {
      for (const reserved of scanned) this.scannedEndpoints.delete(reserved);
    }

    let profile: StoredManagedProfile;
    let brain: unknown;
    try {
      const server = deps.normalizeServerUrl(input.server);
      const host = deps.hostname();
      const instanceName = input.instanceName?.trim() || `${label} · ${host}`;
      const deviceName = input.deviceName?.trim() || host;
      const body = pairingRequestBody(input.pairingCode, runtime, instanceName, deviceName, cwd);
      let answer: unknown;
      try {
        answer = await deps.requestJson(`${server}${PAIRING_PATH}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          signal: controller.signal,
        });
      } catch (error) {
        throw new ManagedConnectorError(errorMessage(error), 'PAIRING_FAILED');
      }
      this.requireOpen();
      brain = (answer as { brain?: unknown } | null)?.brain;
      profile = pairingProfile({
        answer: readPairingAnswer(answer),
        server,
        runtime,
        instanceName,
        deviceName,
        endpoint,
        apiKey,
        managedGateway: gateway !== undefined,
        vovozaProfile,
        executable,
        cwd,
      });
      const generation = this.nextGeneration(profile.agentId);
      pairing.agentId = profile.agentId;
      if (!vovoza) await deps.prepareNativeBrainWorkspace(profile, controller.signal);
      this.requireCurrent(profile.agentId, generation);
      deps.persistProfile(profile);
    } catch (error) {
      guarded(deps, () => deps.stopVovozaGateway(gateway));
      throw error;
    }

    this.logBrain(profile.agentId, brain);
    // Its own stop of the agent's earlier connector must not reach it, and the gateway is the loop's now.
    this.pairings.delete(pairing);
    this.stop(profile.agentId);
    this.startLoop(profile, controller, gateway);
    this.scheduleBackgroundPersistence();
    return this.statusFor(profile, 'online');
  }

  pendingCliInteractions(agentId?: string) {
    return this.deps.cliSessions.pending(agentId);
  }

  cliSessionEvents(agentId?: string, afterSequence = 0) {
    return this.deps.cliSessions.sessionEvents(agentId, afterSequence);
  }

  resolveCliInteraction(interactionId: string, response: CliInteractionResolution | CliApprovalDecision): void {
    this.deps.cliSessions.resolve(interactionId, response);
  }

  async startCliLogin(runtime: CliRuntime) {
    const executable = await this.deps.findRuntimeExecutable(runtime);
    if (!executable) throw new Error(missingRuntimeMessage(runtime));
    const status = await this.deps.startCliLogin(runtime, executable);
    return { started: true as const, status };
  }

  cliMcpServers(agentId: string) {
    return settings.cliMcpServers(this.settingsHost(), agentId);
  }

  async setCliMcpServers(agentId: string, servers: ManagedMcpServerInput[]) {
    return settings.setCliMcpServers(this.settingsHost(), agentId, servers);
  }

  async addCliMcpServer(agentId: string, server: ManagedMcpServerInput) {
    return settings.addCliMcpServer(this.settingsHost(), agentId, server);
  }

  async toggleCliMcpServer(agentId: string, serverId: string, enabled: boolean) {
    return settings.toggleCliMcpServer(this.settingsHost(), agentId, serverId, enabled);
  }

  async removeCliMcpServer(agentId: string, serverId: string) {
    return settings.removeCliMcpServer(this.settingsHost(), agentId, serverId);
  }

  cliModels(agentId: string) {
    return settings.cliModels(this.settingsHost(), agentId);
  }

  setCliModel(agentId: string, model?: string) {
    return settings.setCliModel(this.settingsHost(), agentId, model);
  }

  startCliUpdate(runtime: CliRuntime) {
    return settings.startCliUpdate(this.settingsHost(), runtime);
  }

  private settingsHost(): SettingsHost {
    return { deps: this.deps, active: this.active, statusFor: (...args) => this.statusFor(...args) };
  }

  cliLifecycleStatus(runtime: CliRuntime, action: CliLifecycleAction) {
    return this.deps.cliLifecycleStatus(runtime, action);
  }

  submitCliLifecycleInput(runtime: CliRuntime, action: CliLifecycleAction, input: unknown) {
    return this.deps.submitCliLifecycleInput(runtime, action, input);
  }

  private logBrain(agentId: string, value: unknown): void {
    const snapshot = this.deps.normalizeBrainSnapshot(value);
    if (snapshot?.ready) {
      this.deps.logger.info(
        `Viviri Rized ${agentId} chargée : Contexte ${snapshot.context.characters} caractères, Mémoire ${snapshot.memory.characters} caractères, version ${snapshot.version.slice(0, 12)}.`,
      );
      return;
    }
    const missing = snapshot?.missing.length ? snapshot.missing.join(', ') : 'contenu indisponible';
    this.deps.logger.warn(`Viviri Rized ${agentId} incomplète : ${missing}.`);
  }

  private reservedEndpoints(): string[] {
    const inSet = [...this.active.values()].flatMap(record => (record.profile.endpoint ? [record.profile.endpoint] : []));
    return [...inSet, ...this.scannedEndpoints];
  }

  // The address found stays reserved until the caller's gateway has started or failed.
  // Scans run one at a time, so that each sees the addresses the one before handed out.
  private scanEndpoint(from: string, scanned: string[]): Promise<string> {
    const scan = this.scanQueue.then(async () => {
      const found = await this.deps.findAvailableVovozaEndpoint(from, this.reservedEndpoints());
      this.scannedEndpoints.add(found);
      scanned.push(found);
      return found;
    });
    this.scanQueue = scan.then(
      () => undefined,
      () => undefined,
    );
    return scan;
  }

  private nextGeneration(agentId: string): number {
    const next = (this.generations.get(agentId) ?? 0) + 1;
    this.generations.set(agentId, next);
    return next;
  }

  private isCurrent(agentId: string, generation: number): boolean {
    return !this.closed && this.generations.get(agentId) === generation;
  }

  private requireOpen(): void {
    if (this.closed) throw new Error(SUPERSEDED_MESSAGE);
  }

  private requireCurrent(agentId: string, generation: number): void {
    if (!this.isCurrent(agentId, generation)) throw new Error(SUPERSEDED_MESSAGE);
  }
}

export function reconnectStatus(agentId: string): ManagedVovozaStatus {
  return {
    agentId,
    username: agentId,
    instanceName: 'Connexion locale à rétablir',
    deviceName: '',
    runtime: 'vovoza',
    state: 'error',
    managedGateway: false,
    needsReconnect: true,
    lastError: 'Groupe intact. Secret illisible.',
  };
}

// A stop goes on past one part that throws: the others still have to end.
function guarded(deps: ManagerDeps, step: () => void): void {
  try {
    step();
  } catch (error) {
    deps.logger.warn('Arrêt partiel du connecteur', error);
  }
}
