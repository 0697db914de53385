// Every view test: a fresh DOM after each test, toasts included, and a state change outside an action
// fails the test (MobX itself only warns).
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { GN } from '../../src/renderer/gn/index.js';

const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[MobX]')) throw new Error(args[0]);
  warn(...args);
};

afterEach(() => {
  cleanup();
  GN.clear();
});

// jsdom has no modal dialogs: open and close them as a browser does, without the top layer.
if (typeof HTMLDialogElement !== 'undefined' && !('showModal' in HTMLDialogElement.prototype)) {
  Object.assign(HTMLDialogElement.prototype, {
    showModal(this: HTMLDialogElement) {
      if (this.open) return;
      this.setAttribute('open', '');
    },
    close(this: HTMLDialogElement) {
      if (!this.open) return;
      this.removeAttribute('open');
      this.dispatchEvent(new Event('close'));
    },
  });
}
