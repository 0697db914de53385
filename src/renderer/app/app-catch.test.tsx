// The root view's catch: a view that throws while it is drawn leaves the window empty, and the error
// is logged.
import { render } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { FakeConsoleClient } from '../../../test/support/fake-console-client.js';
import { defaultState } from '../../shared/default-state.js';
import { initState } from '../state/index.js';
import { App } from './app.js';

vi.mock('./settings/app-page-settings.js', () => ({
  AppPageSettings: () => {
    throw new Error('settings page broke');
  },
}));

it('logs the error of a view below it and draws nothing, no menu and no status bar', () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const fake = new FakeConsoleClient({ config: { ...defaultState(), viewActive: 'settings' } });
  initState(fake, { trace: () => undefined });
  const { container } = render(<App />);
  expect(container.innerHTML).toBe('');
  expect(fake.logLines.filter((l) => l.includes('[error]'))).toEqual([
    expect.stringMatching(/\[error\] settings page broke$/),
  ]);
  // The trail of views goes to the developer console.
  expect(errors.mock.calls.some((c) => String(c[1]).includes('AppPageSettings'))).toBe(true);
});
