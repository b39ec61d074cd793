// Shared by the recording feature's tests: a fake capture that counts what touches it, and
// applications to script it with.
import { FakeCapture, type FakeApplication } from '../../native/testing';
import type { ApplicationInfo } from '../../native';

export class CountingFake extends FakeCapture {
  /** Every call of the watcher side of the add-on. */
  touched = 0;
  opened = 0;
  reads = 0;
  readonly micFailures = new Set<number>();
  readonly stateFailures = new Set<number>();

  override open(): void {
    this.touched++;
    this.opened++;
    super.open();
  }

  override applications(): ApplicationInfo[] {
    this.touched++;
    this.reads++;
    return super.applications();
  }

  override isUsingMicrophone(processId: number): boolean {
    this.touched++;
    if (this.micFailures.has(processId)) throw new Error(`cannot read process ${processId}`);
    return super.isUsingMicrophone(processId);
  }

  override applicationWithProcessId(processId: number): ApplicationInfo | null {
    this.touched++;
    return super.applicationWithProcessId(processId);
  }

  /** Set: following the application list fails with it. */
  listFailure: Error | undefined;

  override onApplicationListChanged(callback: () => void): () => void {
    this.touched++;
    if (this.listFailure) throw this.listFailure;
    return super.onApplicationListChanged(callback);
  }

  override onAppStateChanged(app: ApplicationInfo, callback: () => void): () => void {
    this.touched++;
    if (this.stateFailures.has(app.processId)) throw new Error(`cannot follow process ${app.processId}`);
    return super.onAppStateChanged(app, callback);
  }

  /** Changes an application's microphone use without the system telling anyone. */
  quietly(processId: number, using: boolean): void {
    const app = this.apps.get(processId);
    if (!app) throw new Error(`no fake application ${processId}`);
    app.usingMicrophone = using;
  }
}

/** An application that leads its own process group. */
export function fakeApp(processId: number, name: string, usingMicrophone = false, extra: Partial<FakeApplication> = {}): FakeApplication {
  return {
    processId,
    processGroupId: processId,
    bundleIdentifier: `com.example.${name.toLowerCase().replace(/\W/g, '')}`,
    name,
    icon: new Uint8Array([processId & 0xff]),
    usingMicrophone,
    ...extra,
  };
}
