// The one record guard of the agent (a JSON object: not null, not a list). It lives in the platform
// layer, which imports nothing of the agent and needs it too.
export { isRecord } from '../platform/is-record.js';
