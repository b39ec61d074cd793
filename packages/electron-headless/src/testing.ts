// Test control of the headless platform. Not part of Electron's API: code that
// must also run on Electron never touches it.
import { app } from './app';
import { makeEvent } from './internal/events';
import { resetPrivilegedSchemes } from './internal/protocol-core';
import { onReset, runResets } from './internal/resets';
import type { WebContentsImpl } from './web-contents';

type Contents = Electron.WebContents | WebContentsImpl;
const impl = (c: Contents) => c as unknown as WebContentsImpl;

onReset(() => resetPrivilegedSchemes());

export const __headless = {
  /** A fresh, not-yet-ready platform: no windows, listeners, handlers or session state. */
  reset(): void {
    (app as unknown as { cancelAutoReady(): void }).cancelAutoReady();
    app.resetState();
    runResets();
  },
  /** Keeps the automatic ready from firing, for a harness that fires it itself. */
  holdReady(): void {
    (app as unknown as { cancelAutoReady(): void }).cancelAutoReady();
  },
  emitReady(): void {
    app.markReady();
  },
  /** Replaces the actual process ending of quit() and exit(). */
  setExitHandler(handler: ((code: number) => void) | undefined): void {
    app.setExitHandler(handler);
  },
  /**
   * Gives `app.dock` and `app.setActivationPolicy` as on macOS (or takes them away),
   * whatever the host. Reset gives back the host's own.
   */
  provideMacAppApi(enabled = true): void {
    app.provideMacAppApi(enabled);
  },
  /** The policy last set through `app.setActivationPolicy` ("regular" until then). */
  activationPolicy(): 'regular' | 'accessory' | 'prohibited' {
    return app.activationPolicy;
  },
  activate(hasVisibleWindows = false): void {
    app.emit('activate', makeEvent(), hasVisibleWindows);
  },
  openUrl(url: string): boolean {
    const event = makeEvent();
    app.emit('open-url', event, url);
    return event.defaultPrevented;
  },
  openFile(path: string): boolean {
    const event = makeEvent();
    app.emit('open-file', event, path);
    return event.defaultPrevented;
  },
  setCaptureImage(contents: Contents, image: Electron.NativeImage | undefined): void {
    impl(contents).capturedImage = image;
  },
  /**
   * What `capturePage` does for this page from now on: the handler gets the asked
   * rectangle and answers the whole page's picture (cropped afterwards), or a promise
   * that never settles (a stalled compositor) or fails; undefined goes back to
   * `setCaptureImage`.
   */
  setCaptureHandler(
    contents: Contents,
    handler: ((rect?: Electron.Rectangle) => Electron.NativeImage | Promise<Electron.NativeImage>) | undefined,
  ): void {
    impl(contents).captureHandler = handler;
  },
  setFindResult(contents: Contents, result: { matches: number; activeMatchOrdinal: number } | undefined): void {
    impl(contents).findResult = result;
  },
  /**
   * Embeds a frame showing `url` in the page `contents` has loaded (its document is
   * not requested): its fetches are the frame's own, with its origin and referrer.
   */
  attachFrame(contents: Contents, url: string, options: { name?: string } = {}): Electron.WebFrameMain {
    return impl(contents).attachSubFrame(url, options.name) as unknown as Electron.WebFrameMain;
  },
  renderProcessGone(contents: Contents, details: Electron.RenderProcessGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    impl(contents).raiseRenderProcessGone(details);
  },
  /** A secondary click (or the menu key) in the page: 'context-menu' with Electron's params; unset ones get defaults. */
  contextMenu(contents: Contents, params: Partial<Electron.ContextMenuParams> = {}): void {
    impl(contents).raiseContextMenu(params);
  },
  /** The page starts or stops playing sound: `isCurrentlyAudible()` follows and 'audio-state-changed' is raised. */
  setAudible(contents: Contents, audible: boolean): void {
    impl(contents).setAudible(audible);
  },
  /** The words `replaceMisspelling` was called with, in order. */
  misspellingReplacements(contents: Contents): readonly string[] {
    return [...impl(contents).misspellingReplacements];
  },
  unresponsive(contents: Contents): void {
    impl(contents).emit('unresponsive');
  },
  responsive(contents: Contents): void {
    impl(contents).emit('responsive');
  },
  /** Asks the session's permission handler, as a page's request would; no handler grants. */
  requestPermission(contents: Contents, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    const c = impl(contents);
    const handler = c.session.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      handler(contents as Electron.WebContents, permission as never, resolve, { requestingUrl: c.getURL(), isMainFrame: true, ...details } as never);
    });
  },
  get recorded() {
    return {
      exitCodes: [...app.exitCodes],
      protocolClients: [...app.protocolClients.values()],
      relaunches: [...app.relaunches],
      appendedSwitches: new Map(app.commandLine.appendedSwitches),
      appendedArguments: [...app.commandLine.appendedArguments],
      sandbox: app.isSandboxEnabled,
    };
  },
};
