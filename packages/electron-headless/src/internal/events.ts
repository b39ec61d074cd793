// The preventable event object Electron passes as the first listener argument.
export class PlatformEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export function makeEvent<T extends object>(fields?: T): PlatformEvent & T {
  return Object.assign(new PlatformEvent(), fields);
}
