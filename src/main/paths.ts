// Where the agent finds its icon and the built console: beside the main program in a build, and in the
// source tree when it runs from the sources.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const mainDir = dirname(fileURLToPath(import.meta.url));

export function iconPath(dir = mainDir): string {
  const built = join(dir, 'icon.png');
  return existsSync(built) ? built : join(dir, '..', '..', 'assets', 'icon.png');
}

export function rendererDir(dir = mainDir): string {
  const built = join(dir, '..', 'renderer');
  return existsSync(join(built, 'index.html')) ? built : join(built, 'static');
}
