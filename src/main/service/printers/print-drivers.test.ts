import { existsSync, mkdirSync, readdirSync, rmSync, unlinkSync, writeFileSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileLogger, defaultLogFilePath } from '../../../shared/logger.js';
import { createStubCommands, type Stub, type StubCommands } from '../../../../test/support/stub-commands.js';
import { tempPrintDocsPath } from '../../utils/file.js';
import { printDriverCups, printDriverGhostScript, type DriverEnv, type DriverProgress } from './index.js';

const env: DriverEnv = { log: createFileLogger(defaultLogFilePath()), docsFolder: tempPrintDocsPath() };

const PDF = Buffer.from('%PDF-1.4\n\x00\xff binary body\n%%EOF\n', 'latin1');
const base64 = PDF.toString('base64');

let stubs: StubCommands;
let undoPath: () => void;

beforeAll(() => {
  stubs = createStubCommands();
  undoPath = stubs.onPath();
});
afterAll(() => undoPath());

beforeEach(() => {
  rmSync(tempPrintDocsPath(), { recursive: true, force: true });
  mkdirSync(tempPrintDocsPath(), { recursive: true });
  writeFileSync(defaultLogFilePath(), '');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

function printerLog(): string[] {
  return readFileSync(defaultLogFilePath(), 'utf8')
    .split('\n')
    .filter((l) => l.includes('[info] [printer] '))
    .map((l) => l.slice(l.indexOf('[info] [printer] ') + '[info] [printer] '.length));
}

function errorLog(): string[] {
  return readFileSync(defaultLogFilePath(), 'utf8')
    .split('\n')
    .filter((l) => l.includes('[error] '));
}

const docs = () => readdirSync(tempPrintDocsPath());

interface Backend {
  name: string;
  stub: () => Stub;
  print: (printers: string[], copies: number, progress?: DriverProgress) => Promise<void>;
  // The document path and printer name as the stub receives them.
  target: (argv: string[]) => { printer: string; doc: string };
}

const backends: Backend[] = [
  {
    name: 'printDriverCups',
    stub: () => stubs.lp,
    print: (printers, copies, progress) =>
      printDriverCups({ jobId: 'j1', copies, base64, printers, progress }, env),
    target: (argv) => ({ printer: argv[1] ?? '', doc: argv[2] ?? '' }),
  },
  {
    name: 'printDriverGhostScript',
    stub: () => stubs.gs,
    print: (printers, copies, progress) =>
      printDriverGhostScript({ jobId: 'j1', copies, base64, printers, gsPath: stubs.gs.path, progress }, env),
    target: (argv) => ({
      printer: (argv[6] ?? '').replace('-sOutputFile=%printer%', ''),
      doc: argv[7] ?? '',
    }),
  },
];

describe.each(backends)('$name', (backend) => {
  beforeEach(() => {
    backend.stub().plan({ watch: defaultLogFilePath() });
  });

  it('runs copies per printer in list order, all logged before the first runs', async () => {
    const before = backend.stub().calls().length;
    await backend.print(['A', ' B'], 2);
    const calls = backend.stub().calls().slice(before);
    expect(calls.map((c) => backend.target(c.argv).printer)).toEqual(['A', 'A', ' B', ' B']);
    const scripts = (calls[0]?.watched ?? '').split('\n').filter((l) => l.includes('print script'));
    expect(scripts).toHaveLength(4);
    const doc = backend.target(calls[0]?.argv ?? []).doc;
    expect(doc).toMatch(new RegExp(`^${tempPrintDocsPath()}/[0-9a-f]{24}\\.pdf$`));
    expect(readFileSync(doc).equals(PDF)).toBe(true);
  });

  it('runs every command when some fail, and fails with the last failure', async () => {
    const before = backend.stub().calls().length;
    backend.stub().plan({
      calls: [{}, { code: 1, stdout: 'second failed\n' }, {}, { code: 2, stderr: 'fourth failed' }],
    });
    await expect(backend.print(['P1', 'P2'], 2)).rejects.toMatchObject({
      message: 'fourth failed spawn-exit-2',
    });
    expect(backend.stub().calls().length - before).toBe(4);

    const now = backend.stub().calls().length;
    backend.stub().plan({ calls: [{}, { code: 1, stdout: 'second failed\n' }] });
    await expect(backend.print(['P1', 'P2'], 2)).rejects.toMatchObject({
      message: 'second failed\n spawn-exit-1',
    });
    expect(backend.stub().calls().length - now).toBe(4);
  });

  it('prints only what the progress does not hold yet, and adds each print that succeeds', async () => {
    const before = backend.stub().calls().length;
    backend.stub().plan({ calls: [{}, { code: 1, stderr: 'B failed' }, {}] });
    const progress = { printed: ['A', 'B'], onPrinted: vi.fn(() => Promise.resolve()) };
    await expect(backend.print(['A', 'B', 'C'], 2, progress)).rejects.toThrow('B failed');
    const printers = backend
      .stub()
      .calls()
      .slice(before)
      .map((c) => backend.target(c.argv).printer);
    expect(printers).toEqual(['A', 'B', 'C', 'C']);
    expect(progress.printed).toEqual(['A', 'B', 'A', 'C', 'C']);
    expect(progress.onPrinted).toHaveBeenCalledTimes(3);
    expect(printerLog().filter((l) => l.includes('print script'))).toHaveLength(4);
  });

  it('starts no further command once its signal is aborted', async () => {
    const before = backend.stub().calls().length;
    const controller = new AbortController();
    const progress = {
      printed: [],
      onPrinted: () => Promise.resolve(controller.abort()),
      signal: controller.signal,
    };
    await backend.print(['A', 'B'], 1, progress);
    expect(backend.stub().calls().length - before).toBe(1);
    expect(progress.printed).toEqual(['A']);
  });

  it.each([
    ['success', 0],
    ['failure', 5],
  ])('deletes the document 60 s after the list ends in %s', async (_outcome, code) => {
    backend.stub().plan({ otherwise: { code } });
    const run = backend.print(['A'], 1);
    if (code === 0) await run;
    else await expect(run).rejects.toThrow(`spawn-exit-${code}`);
    expect(docs()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(docs()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(docs()).toHaveLength(0));
    expect(errorLog()).toEqual([]);
  });

  it('with 0 copies runs nothing, completes, and still deletes the document', async () => {
    const before = backend.stub().calls().length;
    await backend.print(['A'], 0);
    expect(backend.stub().calls().length).toBe(before);
    expect(printerLog().some((l) => l.includes('print script'))).toBe(false);
    expect(docs()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(docs()).toHaveLength(0));
  });

  it('logs a deletion that fails as an error and changes nothing else', async () => {
    await backend.print(['A'], 1);
    const [doc] = docs();
    unlinkSync(`${tempPrintDocsPath()}/${doc ?? ''}`);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(errorLog()).toHaveLength(1));
    expect(errorLog()[0]).toMatch(/ENOENT/);
  });

  it('fails with the save failure and runs nothing when the folder is missing', async () => {
    rmSync(tempPrintDocsPath(), { recursive: true });
    const before = backend.stub().calls().length;
    await expect(backend.print(['A'], 1)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(backend.stub().calls().length).toBe(before);
    expect(existsSync(tempPrintDocsPath())).toBe(false);
  });
});

describe('printDriverCups', () => {
  it('writes its log lines and hands lp three arguments, special characters unchanged', async () => {
    const name = 'Front "desk" 100% $HOME';
    const before = stubs.lp.calls().length;
    await printDriverCups({ jobId: 'j', copies: 1, base64, printers: [name] }, env);
    const [call] = stubs.lp.calls().slice(before);
    const doc = call?.argv[2] ?? '';
    expect(call?.argv).toEqual(['-d', name, doc]);
    expect(printerLog()).toEqual([
      ' CUPS - start',
      `Cups - save file ${doc}`,
      `Cups - print script lp -d "${name}" "${doc}"`,
    ]);
  });

  it('fails with the system reason when lp cannot be started', async () => {
    undoPath();
    const path = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      await expect(
        printDriverCups({ jobId: 'j', copies: 1, base64, printers: ['A'] }, env),
      ).rejects.toMatchObject({
        code: 'ENOENT',
      });
    } finally {
      process.env.PATH = path;
      undoPath = stubs.onPath();
    }
  });
});

describe('printDriverGhostScript', () => {
  it('hands the program at a path with blanks its eight arguments, and logs the command', async () => {
    const name = 'Kitchen 50% "hot"';
    const before = stubs.gs.calls().length;
    await printDriverGhostScript(
      { jobId: 'j', copies: 1, base64, printers: [name], gsPath: stubs.gs.path },
      env,
    );
    const [call] = stubs.gs.calls().slice(before);
    const doc = call?.argv[7] ?? '';
    expect(stubs.gs.path).toMatch(/ /);
    expect(call?.argv).toEqual([
      '-dQUIET',
      '-dBATCH',
      '-dNOPAUSE',
      '-d.IgnoreNumCopies=true',
      '-dNOTRANSPARENCY',
      '-sDEVICE=mswinpr2',
      `-sOutputFile=%printer%${name}`,
      doc,
    ]);
    expect(printerLog()).toEqual([
      'GS - start',
      `GS - save file ${doc}`,
      `GS - print script "${stubs.gs.path}" -dQUIET -dBATCH -dNOPAUSE -d.IgnoreNumCopies=true ` +
        `-dNOTRANSPARENCY -sDEVICE=mswinpr2 -sOutputFile="%printer%${name}"  "${doc}"`,
    ]);
  });
});
