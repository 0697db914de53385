import { observer } from 'mobx-react';
import { store } from '../state/index.js';
import { MenuButton } from './menu-button.js';
import { pages } from './pages.js';
import { shownText } from './shown-text.js';

// The bar at the top: the title, the version badge and one button per page; Linux on Linux only.
export const AppMenu = observer(function AppMenu() {
  const offered = pages.filter((p) => p.view !== 'linux' || store.appPlatform === 'linux');
  return (
    <header className="app-menu">
      <div className="app-menu-title">
        <span className="app-title">Brindlemoor</span>
        <span className="app-version">v{shownText(store.appVersion)}</span>
      </div>
      <nav className="app-menu-buttons" aria-label="Pages">
        {offered.map((p) => (
          <MenuButton key={p.view} view={p.view} aria-label={p.name}>
            {p.icon}
          </MenuButton>
        ))}
      </nav>
    </header>
  );
});
