// Builds the agent into dist/: compiles the sources, bundles the console, copies the static files and
// fixes the build mode.
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';

const mode = process.argv[2] === 'production' ? 'production' : 'development';
rmSync('dist', { recursive: true, force: true });
const tsc = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { stdio: 'inherit' });
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

mkdirSync('dist/main', { recursive: true });
cpSync('assets/icon.png', 'dist/main/icon.png');
cpSync('src/renderer/static', 'dist/renderer', { recursive: true });
// The console: one script bundle and one style sheet, with source maps.
await build({
  entryPoints: ['src/renderer/index.tsx', 'src/styles/index.css'],
  outdir: 'dist/renderer',
  entryNames: '[name]',
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: ['chrome110', 'edge110'],
  jsx: 'automatic',
  sourcemap: true,
  minify: mode === 'production',
  define: {
    'process.env.NODE_ENV': JSON.stringify(mode),
    // The console derives the registration address from the same default as the agent.
    'process.env.BRINDLEMOOR_DEFAULT_API_URL': JSON.stringify(process.env.BRINDLEMOOR_DEFAULT_API_URL ?? ''),
  },
  logLevel: 'warning',
});

const settings = { isProd: mode === 'production' };
// Build-time settings may come from the environment of the build.
const fromEnv = {
  defaultApiUrl: process.env.BRINDLEMOOR_DEFAULT_API_URL,
  defaultPushyAppId: process.env.BRINDLEMOOR_DEFAULT_PUSHY_APP_ID,
  updateFeedUrl: process.env.BRINDLEMOOR_UPDATE_FEED_URL,
  remoteIotInstallUrl: process.env.BRINDLEMOOR_REMOTE_IOT_INSTALL_URL,
  epsonFilterRepoUrl: process.env.BRINDLEMOOR_EPSON_FILTER_REPO_URL,
  fk80DownloadUrl: process.env.BRINDLEMOOR_FK80_DOWNLOAD_URL,
};
for (const [key, value] of Object.entries(fromEnv)) if (value) settings[key] = value;
writeFileSync('dist/build.json', JSON.stringify(settings, null, 2) + '\n');
console.log(`built dist/ (${mode})`);
