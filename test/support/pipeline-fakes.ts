// In-process stand-ins for the job pipeline's peers: an ordering server and back-ends that record every
// call and answer as a test tells them, a logger that keeps its lines, and a settings store in a temp
// file or in memory.
import { join } from 'node:path';
import { onTestFinished, vi } from 'vitest';
import { deleteAt, getAt, setAt, splitKey } from '../../src/platform/settings-file/dotted-key.js';
import { createJsonStore, type GroupedStore, type JsonStore } from '../../src/shared/json-store.js';
import { createLogger, type Logger } from '../../src/shared/logger.js';
import { Const } from '../../src/shared/constants.js';
import { defaultState } from '../../src/shared/default-state.js';
import type { Schema, State } from '../../src/shared/types.js';
import type { PipelineDeps } from '../../src/main/service/print-job.js';
import type { PrintBackends } from '../../src/main/service/printers/printer-backends.js';
import { networkPrinter } from './printer-record.js';
import type {
  JobStatus,
  ReceiptConvertESCPOSResponse,
  ReceiptConvertPDFResponse,
} from '../../src/main/service/api.js';
import { tempFolder } from './temp-folder.js';

// For a test: what it queued is on disk before its folder goes.
export function tempStore(): GroupedStore & { filePath: string } {
  const dir = tempFolder('brindlemoor-pipeline-');
  const filePath = join(dir, 'config.json');
  const store = Object.assign(createJsonStore({ filePath }), { filePath });
  onTestFinished(() => store.flush());
  return store;
}

export interface MemoryStore extends GroupedStore {
  // Every queued change and flush made so far fails with this, while it is set.
  failure: Error | undefined;
  // Queued changes, in order, and the flushes (as "flush").
  queuedKeys: string[];
}

// A settings store in memory whose queued changes are "on disk" at once, for tests that drive the clock:
// a real one's writes complete on the real clock.
export function memoryStore(): MemoryStore {
  const doc: Record<string, unknown> = {};
  const copy = (value: unknown): unknown => (value === undefined ? undefined : structuredClone(value));
  const written = (): Promise<void> => (store.failure ? Promise.reject(store.failure) : Promise.resolve());
  const store: MemoryStore = {
    failure: undefined,
    queuedKeys: [],
    get: <T>(key: string) => copy(getAt(doc, splitKey(key))) as T | undefined,
    getKept: <T>(key: string) => store.get<T>(key),
    set: (key, value) => setAt(doc, splitKey(key), copy(value)),
    delete: (key) => void deleteAt(doc, splitKey(key)),
    queueSet(key, value) {
      store.set(key, value);
      store.queuedKeys.push(key);
      return written();
    },
    queueDelete(key) {
      store.delete(key);
      store.queuedKeys.push(key);
      return written();
    },
    flush() {
      store.queuedKeys.push('flush');
      return written();
    },
  };
  return store;
}

export interface RecordingLogger extends Pick<Logger, 'service' | 'error'> {
  // Each line without its date: "[info] [service] ..." or "[error] ...".
  lines: string[];
  // The messages of the service channel, in order.
  service(message: string): void;
  serviceLines(): string[];
}

export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  const logger = createLogger({
    sink: { write: (line) => lines.push(line.slice(26).trimEnd()) },
    consoleError: () => undefined,
  });
  return {
    lines,
    service: (message) => logger.service(message),
    error: (failure) => logger.error(failure),
    serviceLines: () =>
      lines.filter((l) => l.startsWith('[info] [service] ')).map((l) => l.slice('[info] [service] '.length)),
  };
}

export interface ApiCall {
  at: number;
  apiUrl: string;
  jobId: string;
}

// May answer what the real client never gives (null, a list), to show the pipeline copes anyway.
export type FetchHandler = (query: object, signal?: AbortSignal) => Promise<unknown>;

export interface FakeApi extends Required<PipelineDeps['api']> {
  // Each report the server took, when it took it.
  statuses: (ApiCall & { status: JobStatus })[];
  errors: (ApiCall & { error: string })[];
  // Decides each report's try; the default takes it at once.
  reportHandler: (kind: 'status' | 'error', jobId: string) => Promise<void>;
  fetches: { at: number; kind: 'escpos' | 'pdf'; apiUrl: string; apiKey: string; query: object }[];
  escpos: FetchHandler;
  pdf: FetchHandler;
}

export function fakeApi(): FakeApi {
  const api: FakeApi = {
    statuses: [],
    errors: [],
    reportHandler: () => Promise.resolve(),
    fetches: [],
    escpos: () => Promise.resolve({ data: Buffer.from('receipt').toString('base64') }),
    pdf: () => Promise.resolve({ base64: Buffer.from('%PDF-1.4').toString('base64') }),
    async sendJobStatus(apiUrl, jobId, status) {
      await api.reportHandler('status', jobId);
      api.statuses.push({ at: Date.now(), apiUrl, jobId, status });
    },
    async sendJobError(apiUrl, jobId, error) {
      await api.reportHandler('error', jobId);
      api.errors.push({ at: Date.now(), apiUrl, jobId, error });
    },
    apiGetESCPOS(apiUrl, apiKey, query, signal) {
      api.fetches.push({ at: Date.now(), kind: 'escpos', apiUrl, apiKey, query });
      return api.escpos(query, signal) as Promise<ReceiptConvertESCPOSResponse>;
    },
    apiGetPDF(apiUrl, apiKey, query, signal) {
      api.fetches.push({ at: Date.now(), kind: 'pdf', apiUrl, apiKey, query });
      return api.pdf(query, signal) as Promise<ReceiptConvertPDFResponse>;
    },
  };
  return api;
}

// A fetch that answers only when its signal aborts, as a hung server would make the real one.
export function hangingFetch(_query: object, signal?: AbortSignal): Promise<unknown> {
  return new Promise((_resolve, reject) => {
    signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
  });
}

export type BackendName = keyof PrintBackends;

export interface FakeBackends extends PrintBackends {
  calls: { at: number; name: BackendName; opts: Record<string, unknown> }[];
  // Decides each call's outcome; the default completes at once.
  handler: (name: BackendName, opts: Record<string, unknown>, callIndex: number) => Promise<void>;
}

export function fakeBackends(): FakeBackends {
  const backends = {
    calls: [],
    handler: () => Promise.resolve(),
  } as unknown as FakeBackends;
  const names: BackendName[] = [
    'printDriverCups',
    'printDriverGhostScript',
    'printNetwork',
    'printSerial',
    'printFileSerial',
    'printWindowsSharedPrinter',
  ];
  for (const name of names) {
    (backends as unknown as Record<string, unknown>)[name] = (opts: Record<string, unknown>) => {
      backends.calls.push({ at: Date.now(), name, opts });
      return backends.handler(name, opts, backends.calls.length - 1);
    };
  }
  return backends;
}

export const API_URL = 'http://127.0.0.1:9/api';
export const API_KEY = 'key-part-one|printer-1|secret-tail-7f3a';

export function printer(overrides: Partial<Schema> = {}): Schema {
  return networkPrinter({ id: 'printer-1', name: 'Counter', apiKey: API_KEY, ...overrides });
}

export function state(printers: Schema[], overrides: Partial<State> = {}): State {
  return {
    ...defaultState(),
    appVersion: '3.1.0',
    appPlatform: 'linux',
    appProfile: 'custom',
    appApiUrl: API_URL,
    printers,
    ...overrides,
  };
}

export function storeConfig(store: JsonStore, record: State): void {
  store.set(Const.configKey, record);
}

export interface FakePipelineDeps extends PipelineDeps {
  store: MemoryStore;
  log: RecordingLogger;
  api: FakeApi;
  printers: FakeBackends;
}

export function fakePipelineDeps(): FakePipelineDeps {
  return { store: memoryStore(), log: recordingLogger(), api: fakeApi(), printers: fakeBackends() };
}

// Resolves once no accepted job's record is left, as happens once every job has ended and the server has
// taken its reports. On a fake clock each check moves it on by a millisecond.
export async function recordsEnded(store: JsonStore): Promise<void> {
  await vi.waitFor(
    () => {
      const left = Object.keys(store.get<Record<string, unknown>>('cache.accepted_print_jobs') ?? {});
      if (left.length > 0) throw new Error(`Records left: ${left.join(', ')}`);
    },
    { timeout: 2000, interval: 1 },
  );
}
