/*
 * Drives the application handlers through a real hub with a fake page. The invoked channel has to
 * answer the version and platform, and the emitted one has to call exactly one of the two
 * start-at-login functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { Const } from '../../shared/constants.js';
import { IpcHub } from '../../platform/channels/hub.js';
import { FakePage } from '../../../test/support/fake-page.js';
import { createLogger } from '../../shared/logger.js';
import { initIpcApp } from './app.js';

const logger = createLogger({ sink: { write: () => undefined }, consoleError: () => undefined });

describe('initIpcApp', () => {
  it('answers the package version and this platform', async () => {
    const hub = new IpcHub();
    initIpcApp({ ipc: hub, logger, enableAutoLaunch: vi.fn(), disableAutoLaunch: vi.fn() });
    await expect(hub.invoke(new FakePage().event(), Const.ipc.app_data, undefined)).resolves.toEqual({
      version: '3.1.0',
      platform: process.platform,
    });
  });

  // Start at login goes on for enabled: true alone; a missing record or a missing field counts as
  // off and still calls disable.
  it.each([
    ['enabled true', { enabled: true }, 'enable'],
    ['enabled false', { enabled: false }, 'disable'],
    ['no record', undefined, 'disable'],
    ['a record without enabled', {}, 'disable'],
  ])('%s switches start at login %s', (_name, request, expected) => {
    const hub = new IpcHub();
    const enableAutoLaunch = vi.fn();
    const disableAutoLaunch = vi.fn();
    initIpcApp({ ipc: hub, logger, enableAutoLaunch, disableAutoLaunch });
    // The handler runs before emit returns, so the mocks can be checked at once.
    expect(hub.emit(new FakePage().event(), Const.ipc.app_auto_start, request)).toBe(true);
    expect(enableAutoLaunch).toHaveBeenCalledTimes(expected === 'enable' ? 1 : 0);
    expect(disableAutoLaunch).toHaveBeenCalledTimes(expected === 'disable' ? 1 : 0);
  });
});
