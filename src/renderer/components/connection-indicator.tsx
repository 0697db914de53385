export type ConnectionStates = 'connected' | 'disconnected';

// Green while connected, red for any other state.
export function ConnectionIndicator({ state }: { state: ConnectionStates }) {
  const connected = state === 'connected';
  return (
    <span
      className={`bm-connection-indicator ${connected ? 'connected' : 'disconnected'}`}
      aria-hidden="true"
    />
  );
}
