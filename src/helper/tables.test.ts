import { EventEmitter } from 'node:events';

import { describe, expect, it, vi } from 'vitest';

vi.mock('./logger', () => ({
  logger: { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() },
  debugLinesWritten: () => false,
}));

import { events, handlers } from './handlers';
import { getExposedMeta, getRecordedMeta } from './meta';
import { startHelper } from './start';

const parentPort = () => Object.assign(new EventEmitter(), { postMessage: vi.fn() }) as unknown as Electron.ParentPort;

describe('the published list', () => {
  it('names the five namespaces in table order, and the two empty event namespaces', () => {
    const meta = getExposedMeta(handlers, events);
    expect(meta.handlers.map(([namespace, names]) => [namespace, names.length])).toEqual([
      ['db', 4],
      ['docshelf', 38],
      ['workspace', 6],
      ['dialog', 3],
      ['preview', 2],
    ]);
    const names = new Map(meta.handlers);
    expect(names.get('db')).toEqual(['getDocAsUpdates', 'getDocTimestamps', 'getBlob', 'getBlobKeys']);
    expect(names.get('docshelf')!.slice(0, 3)).toEqual(['connect', 'disconnect', 'pushUpdate']);
    expect(names.get('workspace')).toEqual([
      'delete',
      'moveToTrash',
      'getBackupWorkspaces',
      'deleteBackupWorkspace',
      'recoverBackupWorkspace',
      'listLocalWorkspaceIds',
    ]);
    expect(names.get('dialog')).toEqual(['loadDBFile', 'saveDBFileAs', 'selectDBFileLocation']);
    expect(names.get('preview')).toEqual(['renderMermaidSvg', 'renderTypstSvg']);
    expect(meta.events).toEqual([
      ['db', []],
      ['workspace', []],
    ]);
  });

  it('is stored by the start, before any page port is taken', () => {
    const hooks: (() => void)[] = [];
    startHelper(handlers, events, parentPort(), hook => hooks.push(hook));
    expect(getRecordedMeta()).toEqual(getExposedMeta(handlers, events));
    expect(hooks).toHaveLength(1);
  });
});

describe('event subscriptions', () => {
  it('end when the process exits, and only then', () => {
    const stop = vi.fn();
    const hooks: (() => void)[] = [];
    startHelper({}, { db: { changed: () => stop } }, parentPort(), hook => hooks.push(hook));
    expect(stop).not.toHaveBeenCalled();
    for (const hook of hooks) hook();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
