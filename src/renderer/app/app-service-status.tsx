import { observer } from 'mobx-react';
import { ConnectionIndicator } from '../components/index.js';
import { store } from '../state/index.js';

// The bar at the bottom that follows the agent's push connection.
export const AppServiceStatus = observer(function AppServiceStatus() {
  const connected = store.pushyIsConnected === true;
  return (
    <footer className="app-service-status" role="status">
      <ConnectionIndicator state={connected ? 'connected' : 'disconnected'} />
      <span>{connected ? 'Connected to server' : 'Disconnected from server'}</span>
    </footer>
  );
});
