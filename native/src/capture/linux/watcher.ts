import { splitJsonObjects } from './json-objects';
import { querySnapshot, type PulseSnapshot } from './pulse';
import { endTool, startTool, type LongRunningTool } from './tools';

const RESTART_DELAY_MS = 2000;
const SETTLE_MS = 500;
const OWN_CLIENTS_KEPT = 64;

export interface WatcherEvents {
  /** A fresh snapshot after the server reported a change. */
  onSnapshot(snapshot: PulseSnapshot): void;
  /** The held snapshot no longer holds. */
  onStale(): void;
  /** Pids of our own tools, left out of the application list. */
  onToolPid(pid: number | undefined, running: boolean): void;
}

const WATCHED = new Set(['client', 'sink-input', 'source-output']);

/**
 * Follows the server's change events with one `pactl subscribe` while anyone listens, and
 * answers each burst of changes with one fresh snapshot.
 *
 * Each query is a client of the server too, so its own arrival and departure come back as
 * events; those of our own queries are recognised (a query lists itself) and dropped,
 * or every refresh would cause the next.
 */
export class PulseWatcher {
  #tool: LongRunningTool | undefined;
  #restartTimer: ReturnType<typeof setTimeout> | undefined;
  #buffer = '';
  #ownClients: number[] = [];
  #pending = new Set<number>();
  #pendingOther = false;
  #refreshing = false;
  #wanted = false;

  constructor(private readonly events: WatcherEvents) {}

  get running(): boolean {
    return this.#tool !== undefined;
  }

  start(): void {
    this.#wanted = true;
    if (this.#tool || this.#restartTimer) return;
    const tool = startTool('pactl', ['-f', 'json', 'subscribe'], { stdin: 'ignore', dieWithParent: true });
    this.#tool = tool;
    this.events.onToolPid(tool.child.pid, true);
    tool.child.stdout?.setEncoding('utf8').on('data', (chunk: string) => this.#onData(chunk));
    void tool.closed.then(() => {
      this.events.onToolPid(tool.child.pid, false);
      if (this.#tool !== tool) return;
      this.#tool = undefined;
      this.events.onStale();
      // The server went away or restarted: listen again while anyone still wants it.
      if (this.#wanted) {
        this.#restartTimer = setTimeout(() => {
          this.#restartTimer = undefined;
          if (this.#wanted) this.start();
        }, RESTART_DELAY_MS);
        this.#restartTimer.unref?.();
      }
    });
    // Changes between the last query and the moment the subscription took hold came with no
    // event; one fresh look once it runs catches them.
    const settle = setTimeout(() => {
      if (this.#tool !== tool) return;
      this.#pendingOther = true;
      this.events.onStale();
      void this.#refresh();
    }, SETTLE_MS);
    settle.unref?.();
    // An idle watcher never keeps the program running.
    tool.child.unref();
    (tool.child.stdout as { unref?: () => void } | null)?.unref?.();
    (tool.child.stderr as { unref?: () => void } | null)?.unref?.();
  }

  stop(): void {
    this.#wanted = false;
    if (this.#restartTimer) clearTimeout(this.#restartTimer);
    this.#restartTimer = undefined;
    const tool = this.#tool;
    this.#tool = undefined;
    if (tool) void endTool(tool, 1000);
  }

  /** Marks a client index as one of our queries. */
  noteOwnClient(index: number | undefined): void {
    if (index === undefined) return;
    this.#ownClients.push(index);
    if (this.#ownClients.length > OWN_CLIENTS_KEPT) this.#ownClients.shift();
    this.#pending.delete(index);
  }

  #onData(chunk: string): void {
    const { objects, rest } = splitJsonObjects(this.#buffer + chunk);
    this.#buffer = rest.length > 65536 ? '' : rest;
    let changed = false;
    for (const text of objects) {
      let event: { on?: unknown; index?: unknown };
      try {
        event = JSON.parse(text) as typeof event;
      } catch {
        continue;
      }
      if (typeof event.on !== 'string' || !WATCHED.has(event.on)) continue;
      if (event.on === 'client') {
        const index = typeof event.index === 'number' ? event.index : -1;
        if (this.#ownClients.includes(index)) continue;
        this.#pending.add(index);
      } else {
        this.#pendingOther = true;
      }
      changed = true;
    }
    if (changed) {
      this.events.onStale();
      void this.#refresh();
    }
  }

  async #refresh(): Promise<void> {
    if (this.#refreshing) return;
    this.#refreshing = true;
    try {
      while (this.#pendingOther || this.#pending.size > 0) {
        this.#pendingOther = false;
        this.#pending.clear();
        let snapshot: PulseSnapshot;
        try {
          snapshot = await querySnapshot();
        } catch {
          // The subscription's own end reports a lost server.
          return;
        }
        // Our query's own arrival, seen while it ran, asks for no further round.
        this.noteOwnClient(snapshot.ownClient);
        this.events.onSnapshot(snapshot);
      }
    } finally {
      this.#refreshing = false;
    }
  }
}
