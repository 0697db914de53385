// Every view test: a fresh DOM after each test, and a state change outside an action fails the test
// (MobX itself only warns).
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[MobX]')) throw new Error(args[0]);
  warn(...args);
};

afterEach(() => cleanup());
