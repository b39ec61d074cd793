export const RENDERER_ASSET_CACHE_CONTROL = 'no-store, no-cache, must-revalidate, max-age=0';

export type ResponseHeaderMap = Record<string, string[]>;

// Renderer file names stay the same across versions, so nothing the scheme
// serves may be kept by the HTTP cache.
export function applyRendererAssetCachePolicy<T extends ResponseHeaderMap>(headers: T): T {
  const map: ResponseHeaderMap = headers;
  for (const name of Object.keys(map)) {
    if (name.toLowerCase() === 'cache-control') delete map[name];
  }
  map['Cache-Control'] = [RENDERER_ASSET_CACHE_CONTROL];
  map['Pragma'] = ['no-cache'];
  map['Expires'] = ['0'];
  return headers;
}
