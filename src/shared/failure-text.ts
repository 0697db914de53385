// The one failure text of the agent: its message, else its text form, never its other members (a failed
// request may carry credentials in them). It lives in the platform layer, which imports nothing of the
// agent and needs it too.
export { failureText } from '../platform/failure-text.js';
