// Custom scheme handlers of one session, and the process-wide privileged schemes.
import { app } from '../app';

type Handler = (request: Request) => Response | Promise<Response>;

const privileged = new Map<string, Electron.Privileges>();

export function privilegesOf(scheme: string): Electron.Privileges | undefined {
  return privileged.get(scheme);
}

export function resetPrivilegedSchemes(): void {
  privileged.clear();
}

export function registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
  if (app.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
  for (const { scheme, privileges } of customSchemes) privileged.set(scheme, { ...privileges });
}

export class SessionProtocol implements Pick<Electron.Protocol, 'handle' | 'unhandle' | 'isProtocolHandled' | 'registerSchemesAsPrivileged'> {
  private readonly handlers = new Map<string, Handler>();

  registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
    registerSchemesAsPrivileged(customSchemes);
  }

  handle(scheme: string, handler: Handler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    if (!this.handlers.delete(scheme)) throw new Error(`Failed to unhandle protocol: ${scheme}`);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  handlerFor(scheme: string): Handler | undefined {
    return this.handlers.get(scheme);
  }

  clear(): void {
    this.handlers.clear();
  }
}
