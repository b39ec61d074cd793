import { describe, expect, it } from 'vitest';
import { applyRendererAssetCachePolicy, RENDERER_ASSET_CACHE_CONTROL } from './cache-policy';

describe('applyRendererAssetCachePolicy', () => {
  it('leaves one Cache-Control whatever the letter case of the entries it replaces', () => {
    const headers = { 'cache-control': ['max-age=3600'], 'CACHE-Control': ['public'], 'content-type': ['text/html'] };
    const out = applyRendererAssetCachePolicy(headers);
    expect(out).toBe(headers);
    expect(out).toEqual({
      'content-type': ['text/html'],
      'Cache-Control': [RENDERER_ASSET_CACHE_CONTROL],
      Pragma: ['no-cache'],
      Expires: ['0'],
    });
  });

  it('replaces Pragma and Expires only under their exact spelling', () => {
    const out = applyRendererAssetCachePolicy({ expires: ['Wed, 21 Oct 2099 07:28:00 GMT'], Expires: ['1'], Pragma: ['x'] });
    expect(out.expires).toEqual(['Wed, 21 Oct 2099 07:28:00 GMT']);
    expect(out.Expires).toEqual(['0']);
    expect(out.Pragma).toEqual(['no-cache']);
  });

  it('gives an empty map exactly the three entries', () => {
    expect(applyRendererAssetCachePolicy({})).toEqual({
      'Cache-Control': ['no-store, no-cache, must-revalidate, max-age=0'],
      Pragma: ['no-cache'],
      Expires: ['0'],
    });
  });
});
