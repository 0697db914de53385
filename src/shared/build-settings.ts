// Values fixed when the agent is built. `npm run build` writes dist/build.json; a run from the sources
// (tests, tsx) has none and is a development build.
import { readFileSync } from 'node:fs';
import { buildDefaults, type BuildSettings } from './build-defaults.js';
import { failureText } from './failure-text.js';

export type { BuildSettings } from './build-defaults.js';

function readBuildFile(): Partial<BuildSettings> {
  try {
    const text = readFileSync(new URL('../build.json', import.meta.url), 'utf8');
    return JSON.parse(text) as Partial<BuildSettings>;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`build.json cannot be read: ${failureText(e)}`);
  }
}

export const buildSettings: Readonly<BuildSettings> = Object.freeze({ ...buildDefaults, ...readBuildFile() });

export const isProd = buildSettings.isProd;
