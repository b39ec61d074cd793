export { checkAll, sortCatalogues, RESOURCES_DIR } from './check-all';
export { expandKeySet, type KeySetRule, type Selector } from './key-sets';
export { MANIFEST, type CatalogueManifest } from './manifest';
export type { Issue, Profile } from './profile-common';
export { PROFILES } from './profiles';
export { heldKeys, selfCheck } from './self-check';
export { compareCodePoints, createSkeleton, loadSkeleton, type Skeleton, type SkeletonEntry } from './skeleton';
export { parseCatalogueText } from './strict-json';
export { validateCatalogue, type ValidationResult } from './validate';
