// The console state: `store` for the views, `mutateStore` and the state functions for changes.
export * from './console-state.js';
export type { DeepReadonly } from './deep-readonly.js';
export { getApiUrl, getConfig, jsonStore } from './json-store.js';
