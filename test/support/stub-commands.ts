// Stub `lp` and Ghostscript programs in a temp bin folder: each records its arguments (one JSON list per
// call) and writes and exits as its plan says. Put `binDir` first on PATH, or call a stub by its full path.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './temp-folder.js';

export interface StubStep {
  code?: number;
  stdout?: string;
  stderr?: string;
}

export interface StubPlan {
  // Step by call number, counted from when the plan is set (0 first); calls past the list take `otherwise`.
  calls?: StubStep[];
  otherwise?: StubStep;
  // A file whose text each call records as it finds it when it starts (the log, to see what came first).
  watch?: string;
}

export interface StubCall {
  argv: string[];
  watched?: string;
}

export interface Stub {
  path: string;
  plan(plan: StubPlan): void;
  calls(): StubCall[];
}

export interface StubCommands {
  binDir: string;
  lp: Stub;
  // At a path with blanks, as on Windows ("Program Files").
  gs: Stub;
  // Puts binDir first on PATH; returns the undo.
  onPath(): () => void;
}

function script(record: string, planFile: string): string {
  return `#!${process.execPath}
const fs = require('node:fs');
let n = 0;
try { n = fs.readFileSync(${JSON.stringify(record)}, 'utf8').split('\\n').filter(Boolean).length; } catch {}
let plan = {};
try { plan = JSON.parse(fs.readFileSync(${JSON.stringify(planFile)}, 'utf8')); } catch {}
const call = { argv: process.argv.slice(2) };
if (plan.watch) { try { call.watched = fs.readFileSync(plan.watch, 'utf8'); } catch { call.watched = ''; } }
fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify(call) + '\\n');
const step = (plan.calls && plan.calls[n - (plan.base || 0)]) || plan.otherwise || {};
if (step.stdout) process.stdout.write(step.stdout);
if (step.stderr) process.stderr.write(step.stderr);
process.exitCode = step.code || 0;
`;
}

function makeStub(dir: string, path: string, name: string): Stub {
  const record = join(dir, `${name}.calls.jsonl`);
  const planFile = join(dir, `${name}.plan.json`);
  writeFileSync(path, script(record, planFile));
  chmodSync(path, 0o755);
  const stub: Stub = {
    path,
    plan: (plan) => writeFileSync(planFile, JSON.stringify({ ...plan, base: stub.calls().length })),
    calls: () => {
      let text = '';
      try {
        text = readFileSync(record, 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as StubCall);
    },
  };
  return stub;
}

export function createStubCommands(): StubCommands {
  const dir = tempFolder('brindlemoor-stubs-');
  const binDir = join(dir, 'bin');
  const gsDir = join(dir, 'Program Files', 'gs 10%');
  mkdirSync(binDir);
  mkdirSync(gsDir, { recursive: true });
  return {
    binDir,
    lp: makeStub(dir, join(binDir, 'lp'), 'lp'),
    gs: makeStub(dir, join(gsDir, 'gswin64c'), 'gs'),
    onPath: () => {
      const before = process.env.PATH;
      process.env.PATH = `${binDir}:${before ?? ''}`;
      return () => {
        process.env.PATH = before;
      };
    },
  };
}
