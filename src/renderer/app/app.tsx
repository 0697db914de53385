import { observer } from 'mobx-react';
import { Component, type ErrorInfo } from 'react';
import { logger } from '../logger.js';
import { isAgentStopped, store } from '../state/index.js';
import { AgentStoppedNotice } from './agent-notice.js';
import { AppMenu } from './app-menu.js';
import { AppServiceStatus } from './app-service-status.js';
import { pageOf } from './pages.js';

interface AppState {
  failed: boolean;
}

// The root view. An error thrown while a view below it is drawn is logged, and the window stays empty
// until the page is loaded again; the agent goes on printing.
export class AppClass extends Component<object, AppState> {
  override state: AppState = { failed: false };

  static getDerivedStateFromError(): AppState {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    logger.error(error);
    console.error('The console view failed:', info.componentStack);
  }

  override render() {
    if (this.state.failed) return null;
    const Page = pageOf(store.viewActive)?.Page;
    const stopped = isAgentStopped();
    // The page stays as it was, its controls disabled, once the agent has gone.
    return (
      <>
        <AppMenu />
        {stopped && <AgentStoppedNotice />}
        <main className="app-page">
          <fieldset className="app-page-controls" disabled={stopped}>
            {Page ? <Page /> : null}
          </fieldset>
        </main>
        <AppServiceStatus />
      </>
    );
  }
}

export const App = observer(AppClass);
