import path from 'node:path';

import { beforeEach, describe, expect, it, vi } from 'vitest';

const main = vi.hoisted(() => ({ getPath: vi.fn<(name: string) => Promise<string>>() }));
vi.mock('./main-rpc', () => ({ mainRPC: main }));

import { parseUniversalId } from './docshelf';

const S = path.resolve('/session');

// A fresh module for each test: the session folder is kept per process.
async function load() {
  vi.resetModules();
  return import('./storage-paths');
}

beforeEach(() => {
  main.getPath.mockReset();
  main.getPath.mockResolvedValue(S);
});

describe('a space id through the parser and getSpaceDBPath', () => {
  it.each([
    ['@peer(local);@type(workspace);@id(abc);', 'workspaces/local/abc/storage.db'],
    ['@peer(local);@type(userspace);@id(abc);', 'userspaces/local/abc/storage.db'],
    ['@peer(https://app.example.com);@type(workspace);@id(w1);', 'workspaces/https_app.example.com/w1/storage.db'],
    ['@peer(__a!!b__);@type(workspace);@id(w1);', 'workspaces/a_b/w1/storage.db'],
    ['@peer(..a);@type(workspace);@id(w1);', 'workspaces/..a/w1/storage.db'],
    ['@peer(x/../../..);@type(workspace);@id(w1);', 'workspaces/x_.._.._../w1/storage.db'],
  ])('%s lives at S/%s', async (text, place) => {
    const { getSpaceDBPath } = await load();
    const { peer, type, id } = parseUniversalId(text);
    await expect(getSpaceDBPath(peer, type, id)).resolves.toBe(path.join(S, ...place.split('/')));
  });

  it.each([
    ['a peer made only of escaped characters', '@peer(@!/_\\);@type(workspace);@id(w1);', 'Invalid peer'],
    ['the peer "."', '@peer(.);@type(workspace);@id(w1);', 'Invalid peer'],
    ['the peer ".."', '@peer(..);@type(workspace);@id(w1);', 'Invalid peer'],
    ['a peer with a control character', '@peer(a\u0001b);@type(workspace);@id(w1);', 'Invalid peer'],
    ['the id ".."', '@peer(local);@type(workspace);@id(..);', 'Invalid workspace id'],
    ['an id with a slash', '@peer(local);@type(workspace);@id(a/b);', 'Invalid workspace id'],
    ['an id with a backslash', '@peer(local);@type(workspace);@id(a\\b);', 'Invalid workspace id'],
  ])('refuses %s', async (_case, text, message) => {
    const { getSpaceDBPath } = await load();
    const { peer, type, id } = parseUniversalId(text);
    await expect(getSpaceDBPath(peer, type, id)).rejects.toThrow(new Error(message));
  });

  it('guards the id before it asks main for the folder', async () => {
    const { getSpaceDBPath } = await load();
    await expect(getSpaceDBPath('..', 'workspace', '..')).rejects.toThrow('Invalid workspace id');
    expect(main.getPath).not.toHaveBeenCalled();
  });
});

describe('escapeFilename', () => {
  it.each([
    ['\\/!@#$%^&*()+~`"\':;,?<>|', ''],
    ['a\\b/c!d@e#f$g%h^i&j*k(l)m+n~o`p"q\'r:s;t,u?v<w>x|y', 'a_b_c_d_e_f_g_h_i_j_k_l_m_n_o_p_q_r_s_t_u_v_w_x_y'],
    ['__a__b__', 'a_b'],
    ['Aa0.-=[]{} x', 'Aa0.-=[]{} x'],
    ['.', '.'],
  ])('%s becomes %s', async (name, folder) => {
    const { escapeFilename } = await load();
    expect(escapeFilename(name)).toBe(folder);
  });
});

describe('the other locations', () => {
  it('places legacy, userspace, trash and meta paths under S', async () => {
    const paths = await load();
    await expect(paths.getWorkspacesBasePath()).resolves.toBe(path.join(S, 'workspaces'));
    await expect(paths.getSpaceBasePath('userspace')).resolves.toBe(path.join(S, 'userspaces'));
    await expect(paths.getSpaceBasePath('anything')).resolves.toBe(path.join(S, 'workspaces'));
    await expect(paths.getWorkspaceBasePathV1('userspace', 'w1')).resolves.toBe(path.join(S, 'userspaces', 'w1'));
    await expect(paths.getWorkspaceDBPath('workspace', 'w1')).resolves.toBe(path.join(S, 'workspaces', 'w1', 'storage.db'));
    await expect(paths.getDeletedWorkspacesBasePath()).resolves.toBe(path.join(S, 'deleted-workspaces'));
    await expect(paths.getWorkspaceMeta('workspace', 'w1')).resolves.toEqual({
      id: 'w1',
      mainDBPath: path.join(S, 'workspaces', 'w1', 'storage.db'),
    });
    await expect(paths.getWorkspaceMeta('workspace', '.')).rejects.toThrow('Invalid workspace id');
  });
});

describe('getAppDataPath', () => {
  it('asks main for "sessionData" once it has a non-empty answer', async () => {
    const { getAppDataPath } = await load();
    main.getPath.mockResolvedValueOnce('');
    await expect(getAppDataPath()).resolves.toBe('');
    await expect(getAppDataPath()).resolves.toBe(S);
    await expect(getAppDataPath()).resolves.toBe(S);
    expect(main.getPath.mock.calls).toEqual([['sessionData'], ['sessionData']]);
  });

  it('does not keep a failure: the next call asks again', async () => {
    const { getAppDataPath } = await load();
    main.getPath.mockRejectedValueOnce(new Error('main is gone'));
    await expect(getAppDataPath()).rejects.toThrow('main is gone');
    await expect(getAppDataPath()).resolves.toBe(S);
  });

  it('lets every caller before the first answer ask, and gives all the same folder', async () => {
    const { getAppDataPath } = await load();
    const answers = await Promise.all([getAppDataPath(), getAppDataPath()]);
    expect(answers).toEqual([S, S]);
    expect(main.getPath).toHaveBeenCalledTimes(2);
  });
});
