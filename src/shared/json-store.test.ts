/*
 * Runs the JSON settings store against real files in temporary folders and checks both sides of
 * it: what callers get back and what text ends up on disk. Most tests build a store with spy
 * handlers, change it by dotted key, then compare its answers with the raw file. Some write the
 * file directly, as an older document or another process would leave it, and depend on the store
 * looking at the file again before it reads or changes it. The last tests cover the functions that
 * pick the API address and app id from a stored record, and the default record.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { networkPrinter } from '../../test/support/printer-record.js';
import { createAesGcmProtection } from '../platform/protection/aes-gcm-protection.js';
import { nodeReplaceIo } from '../platform/settings-file/atomic-write.js';
import { buildSettings } from './build-settings.js';
import { defaultState } from './default-state.js';
import {
  createJsonStore,
  defaultSettingsPath,
  getApiUrl,
  getConfig,
  getPushyAppID,
  type JsonStoreOptions,
} from './json-store.js';
import { createFileLogger } from './logger.js';
import type { Schema, State } from './types.js';
import { tempFolder } from '../../test/support/temp-folder.js';

/**
 * One key for the whole module, so two stores opened on the same file can read each other's
 * protected values. A test that needs an unreadable or unavailable key builds its own protection.
 */
const key = randomBytes(32);
const protection = createAesGcmProtection(() => key);

/**
 * Nothing is written here, so raw() throws until the store or the test has created the file. The
 * options are spread last and win over the defaults; a different filePath passed in would not
 * change the path that raw() and the result use.
 */
function fresh(options: Partial<JsonStoreOptions> = {}) {
  const dir = tempFolder('store-');
  const filePath = join(dir, 'config.json');
  const onCorrupt = vi.fn();
  const onUnreadableCredential = vi.fn();
  const store = createJsonStore({ filePath, protection, onCorrupt, onUnreadableCredential, ...options });
  const raw = (): string => readFileSync(filePath, 'utf8');
  return { dir, filePath, store, raw, onCorrupt, onUnreadableCredential };
}

/**
 * Expected values are built by calling this again with the same arguments, so equal arguments have
 * to give equal records.
 */
function printer(apiKey: string, id?: string): Schema {
  return networkPrinter({ id, name: `Printer ${id ?? 'new'}`, apiKey });
}

const record = (printers: Schema[]): State => ({ ...defaultState(), printers });

describe('dotted keys', () => {
  it.each([
    ['no file', undefined],
    ['an empty file', ''],
    ['a file of blanks', ' \n'],
  ])('gives nothing for %s', (_name, content) => {
    const { filePath, store, onCorrupt } = fresh();
    // Compares with undefined rather than testing for truth, because the empty string is a case of
    // its own: it creates an empty file, while undefined leaves no file at all.
    if (content !== undefined) writeFileSync(filePath, content);
    expect(getConfig(store)).toBeUndefined();
    // Empty or blank content counts as an empty document, not a corrupt one, so nothing is moved
    // aside.
    expect(onCorrupt).not.toHaveBeenCalled();
  });

  it('nests a job id with a dot one level deeper and keeps an empty "print_jobs" after the last delete', () => {
    const { store, raw } = fresh();
    store.set('cache.print_jobs.shop.42', { completed: 5 });
    expect(JSON.parse(raw())).toEqual({ cache: { print_jobs: { shop: { 42: { completed: 5 } } } } });
    // Removes "shop" with everything below it. The emptied parent stays, so a reader of
    // "cache.print_jobs" gets an empty object and not undefined.
    store.delete('cache.print_jobs.shop');
    expect(JSON.parse(raw())).toEqual({ cache: { print_jobs: {} } });
    expect(store.get('cache.print_jobs')).toEqual({});
  });

  it("hands out copies: neither the caller's value nor a result shares with the document", () => {
    const { store } = fresh();
    const value = { completed: 1 };
    store.set('cache.print_jobs.a', value);
    // The store copied the value during set, so this later change must not reach the document.
    value.completed = 2;
    const got = store.get<{ completed: number }>('cache.print_jobs.a');
    expect(got).toEqual({ completed: 1 });
    // The result is a copy too. The condition only narrows the type; the assertion above has
    // already shown that a value came back.
    if (got) got.completed = 3;
    expect(store.get('cache.print_jobs.a')).toEqual({ completed: 1 });
  });

  it('keeps a stored record as it is: missing fields are not filled in', () => {
    const { store } = fresh();
    store.set('config.v2', { appProfile: 'custom', printers: [] });
    expect(getConfig(store)).toEqual({ appProfile: 'custom', printers: [] });
  });

  it('leaves out a member set to nothing, and a missing member reads as nothing', () => {
    const { store, raw } = fresh();
    store.set('pushy.pushyToken', 'tok');
    // An undefined value passes through unconverted and the member disappears, while its parent
    // object remains.
    store.set('pushy.pushyToken', undefined);
    expect(JSON.parse(raw())).toEqual({ pushy: {} });
    expect(store.get('pushy.pushyToken.deeper')).toBeUndefined();
    expect(store.get('nothing.here')).toBeUndefined();
  });

  // The forbidden name stands first, last, in the middle and alone, so a check of only one
  // position in the key would fail a row.
  it.each([
    '__proto__.polluted',
    'cache.print_jobs.__proto__',
    'cache.constructor.x',
    'a.prototype',
    'constructor',
  ])('refuses the key "%s" with a clear error and leaves the document as it was', (bad) => {
    const { store, raw } = fresh();
    // Gives raw() a file to read and the refused calls something they could damage.
    store.set('cache.print_jobs.a', { completed: 1 });
    const before = raw();
    for (const call of [
      () => store.set(bad, { polluted: true }),
      () => store.delete(bad),
      () => store.get(bad),
    ]) {
      expect(call).toThrow(/forbidden member/);
    }
    expect(raw()).toBe(before);
    // A new object would inherit this member if one of the calls had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('does not replace a plain value on the way to a deeper key', () => {
    const { store, raw } = fresh();
    store.set('pushy.pushyToken', 'tok');
    const before = raw();
    // The message names the path up to the value that blocks the way and gives its type, not its
    // content, since such a value may be private.
    expect(() => store.set('pushy.pushyToken.x', 1)).toThrow(
      '"pushy.pushyToken" holds a string, not an object',
    );
    expect(raw()).toBe(before);
  });
});

describe('a document that does not parse', () => {
  // The last two rows are valid JSON, but the root of the document has to be an object, so they
  // are treated like broken text.
  it.each([
    ['broken JSON', '{"config": {"v2": {"printers": [{"apiKey": "abc|1|secret"'],
    ['a list', '[1, 2]'],
    ['a bare value', 'null'],
  ])('keeps %s byte for byte beside it and goes on from an empty document', (_name, content) => {
    const { dir, filePath, store, onCorrupt } = fresh();
    writeFileSync(filePath, content);
    // The first read finds the bad content, moves it aside and reports it; no write is needed for
    // that.
    expect(store.get('config.v2')).toBeUndefined();
    expect(onCorrupt).toHaveBeenCalledTimes(1);
    const { keptAs } = onCorrupt.mock.calls[0]?.[0] as { keptAs: string };
    expect(keptAs.startsWith(join(dir, 'config.json.corrupt-'))).toBe(true);
    expect(readFileSync(keptAs, 'utf8')).toBe(content);
    store.set('cache.print_jobs.a', { completed: 1 });
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toEqual({
      cache: { print_jobs: { a: { completed: 1 } } },
    });
    // Still one report: the bad file is out of the way and the write put a valid document in its
    // place, so nothing is left to report again.
    expect(onCorrupt).toHaveBeenCalledTimes(1);
  });

  it('logs an error that names the side file but quotes nothing of the document', () => {
    const dir = tempFolder('store-');
    const logFile = join(process.env.XDG_CONFIG_HOME as string, 'Brindlemoor', 'log.log');
    const filePath = join(dir, 'config.json');
    // JSON.parse errors can quote part of their input, so passing the parser's message on to the
    // log could leak this value. No onCorrupt is given below, which puts the store's own log
    // message under test.
    writeFileSync(filePath, '{"pushy": {"pushyTokenAuth": "s3cret-auth"');
    createJsonStore({ filePath, protection, log: createFileLogger(logFile) }).set('cache.print_jobs.a', {
      completed: 1,
    });
    const log = readFileSync(logFile, 'utf8');
    expect(log).toMatch(
      /\[error\] The settings file .*config\.json holds no valid JSON document; it is kept as .*corrupt-/,
    );
    expect(log).not.toContain('s3cret');
  });
});

describe('a write that cannot be done', () => {
  it.each([
    ['no space', 'writevSync', 'ENOSPC: no space left on device, write'],
    ['no permission', 'renameSync', 'EACCES: permission denied, rename'],
  ] as const)(
    'fails with the reason (%s) and leaves the document and no temp file',
    (_name, call, message) => {
      const failing = {
        ...nodeReplaceIo,
        // The computed name replaces one file operation per row and leaves the others real, so one
        // row fails while writing the new content and the other while moving it into place.
        [call]: () => {
          // Takes the code from the text before the first colon, such as "ENOSPC", to give the
          // error the shape of a Node file system error.
          throw Object.assign(new Error(message), { code: message.split(':')[0] });
        },
      };
      const { dir, filePath, raw } = fresh();
      const ok = createJsonStore({ filePath, protection });
      ok.set('cache.print_jobs.a', { completed: 1 });
      const before = raw();
      const broken = createJsonStore({ filePath, protection, io: failing });
      expect(() => broken.set('cache.print_jobs.b', { completed: 2 })).toThrow(message);
      expect(raw()).toBe(before);
      // The exact listing also shows that no lock file is left in the folder.
      expect(readdirSync(dir).sort()).toEqual(['config.json']);
      ok.set('cache.print_jobs.c', { completed: 3 });
      // "b" is missing because the failed change never reached the file, and this store starts
      // from what the file holds.
      expect(Object.keys(ok.get<object>('cache.print_jobs') ?? {})).toEqual(['a', 'c']);
    },
  );
});

describe('credentials at rest', () => {
  const keys = ['key-one|p1|aaa', 'key-two|p2|bbb'];

  // The same keys are set at three depths, because the store has to find each apiKey relative to
  // the path being set. The values are functions so that each row builds its own records.
  it.each([
    ['config.v2', () => record(keys.map((k) => printer(k)))],
    ['config', () => ({ v2: record(keys.map((k) => printer(k))) })],
    ['config.v2.printers', () => keys.map((k) => printer(k))],
  ])('protects every apiKey when "%s" is set, and gets them back in clear', (setKey, value) => {
    const { store, raw } = fresh();
    store.set(setKey, value());
    store.set('pushy', { pushyToken: 'device-token', pushyTokenAuth: 'auth-secret' });
    for (const secret of [...keys, 'auth-secret']) expect(raw()).not.toContain(secret);
    expect(raw()).toContain('device-token');
    // Two printer keys and pushyTokenAuth make three; pushyToken is not treated as a credential
    // and stays readable.
    expect(raw().match(/"enc:v1:/g)).toHaveLength(3);
    expect(getConfig(store)?.printers.map((p) => p.apiKey)).toEqual(keys);
    expect(store.get('config.v2.printers.1.apiKey')).toBe(keys[1]);
    expect(store.get<{ v2: State }>('config')?.v2.printers).toEqual(keys.map((k) => printer(k)));
    expect(store.get('pushy')).toEqual({ pushyToken: 'device-token', pushyTokenAuth: 'auth-secret' });
    expect(store.get('pushy.pushyTokenAuth')).toBe('auth-secret');
  });

  // In the first row the value is a bare string, so only its path tells the store that it is a
  // credential.
  it.each([
    ['config.v2.printers.0.apiKey', 'k|p0|first'],
    ['config.v2.printers.0', printer('k|p0|first')],
  ])('protects a key set by the dotted key "%s", even where no list is stored yet', (setKey, value) => {
    const { store, raw } = fresh();
    store.set(setKey, value);
    expect(raw()).not.toContain('k|p0|first');
    expect(store.get('config.v2.printers.0.apiKey')).toBe('k|p0|first');
  });

  it("reads an earlier version's clear values and protects them from the next write on", async () => {
    const { filePath, store, raw } = fresh();
    const legacy = {
      config: { v2: record([printer('old|p9|zzz', 'p9')]) },
      pushy: { pushyTokenAuth: 'old-auth' },
    };
    writeFileSync(filePath, JSON.stringify(legacy));
    expect(getConfig(store)?.printers[0]?.apiKey).toBe('old|p9|zzz');
    expect(store.get('pushy.pushyTokenAuth')).toBe('old-auth');
    // The key written has nothing to do with credentials. The first change to a document read from
    // the file also protects every clear credential elsewhere in it.
    store.set('cache.print_jobs.j1', { completed: 1 });
    expect(raw()).not.toContain('old|p9|zzz');
    expect(raw()).not.toContain('old-auth');
    expect(store.get('config.v2.printers.0.apiKey')).toBe('old|p9|zzz');
    // The same from an earlier version writing beside this one, for queued changes too.
    writeFileSync(filePath, JSON.stringify(legacy));
    // The store remembers by object identity which documents are fully protected. The replaced
    // file has to be read as a new object, or this write would leave the clear values in place.
    store.set('cache.print_jobs.j2', { completed: 1 });
    expect(raw()).not.toContain('old-auth');
    writeFileSync(filePath, JSON.stringify(legacy));
    // The promise resolves once the change is on disk, so raw() must wait for it.
    await store.queueSet('cache.print_jobs.j3', { completed: 1 });
    expect(raw()).not.toContain('old-auth');
    expect(raw()).not.toContain('old|p9|zzz');
  });

  it('rewrites a clear "pushyTokenAuth" when the agent opens its store, and only then', () => {
    const { filePath, store, raw } = fresh();
    writeFileSync(filePath, JSON.stringify({ pushy: { pushyToken: 't', pushyTokenAuth: 'old-auth' } }));
    expect(store.migrateClearCredentials()).toBe(true);
    expect(raw()).not.toContain('old-auth');
    const after = raw();
    // With no clear credential left, the method returns before it updates the file.
    expect(store.migrateClearCredentials()).toBe(false);
    expect(raw()).toBe(after);
    expect(store.get('pushy.pushyTokenAuth')).toBe('old-auth');
  });

  it('hands on a value it cannot read back as stored, and writes it back unchanged', () => {
    const { filePath, store, raw, onUnreadableCredential } = fresh();
    // Has the protected form but was made under another key, so the store recognises it as
    // protected and then fails to read it.
    const foreign = createAesGcmProtection(() => randomBytes(32)).protect('someone-elses|p3|key');
    writeFileSync(
      filePath,
      JSON.stringify({ config: { v2: record([printer(foreign, 'p3'), printer('mine|p4|k')]) } }),
    );
    const got = getConfig(store) as State;
    expect(got.printers.map((p) => p.apiKey)).toEqual([foreign, 'mine|p4|k']);
    expect(onUnreadableCredential).toHaveBeenCalled();
    // The record goes back as a caller would save it, with one value still protected and one in
    // clear. The first must not be protected a second time, or even the owner of its key would get
    // back only the inner protected text.
    store.set('config.v2', { ...got, appVersion: '3.1.0' });
    expect((JSON.parse(raw()) as { config: { v2: State } }).config.v2.printers[0]?.apiKey).toBe(foreign);
    expect(raw()).not.toContain('mine|p4|k');
  });

  it('fails a write whose credential cannot be protected, leaving the document', () => {
    const { filePath, raw } = fresh();
    const noKey = createAesGcmProtection(() => {
      throw new Error('no key here');
    });
    const store = createJsonStore({ filePath, protection: noKey });
    // Succeeds although the key function throws, because no credential is involved and the key is
    // not asked for.
    store.set('cache.print_jobs.a', { completed: 1 });
    const before = raw();
    expect(() => store.set('pushy.pushyTokenAuth', 'auth')).toThrow('no key here');
    // The error is thrown by the call itself and not through the returned promise, so a caller
    // that only handles rejections would miss it.
    expect(() => store.queueSet('pushy.pushyTokenAuth', 'auth')).toThrow('no key here');
    expect(raw()).toBe(before);
    // The failed changes must not stay in memory either, where a later write could pick them up.
    expect(store.get('pushy')).toBeUndefined();
  });
});

describe('getApiUrl and getPushyAppID', () => {
  const { defaultApiUrl, defaultPushyAppId } = buildSettings;
  // Columns are profile, stored address, stored app id, expected address and expected app id. In
  // the first row the stored address wins while "ffff" is ignored, because that profile fixes the
  // app id. Other profiles get their stored values back unchanged, blanks and trailing slash
  // included.
  it.each([
    ['lanternbridge', 'https://custom.example', 'ffff', 'https://custom.example', defaultPushyAppId],
    ['lanternbridge', '', 'ffff', defaultApiUrl, defaultPushyAppId],
    ['custom', '', '', '', ''],
    ['custom', ' https://kept.example/ ', 'abc', ' https://kept.example/ ', 'abc'],
    ['something-else', 'https://x.example', 'def', 'https://x.example', 'def'],
  ])('profile %s, address "%s", app id "%s"', (appProfile, appApiUrl, pushyAppId, url, appId) => {
    const state = { ...defaultState(), appProfile, appApiUrl, pushyAppId };
    expect(getApiUrl(state)).toBe(url);
    expect(getPushyAppID(state)).toBe(appId);
  });

  it('reads the stored record, and fails when none is stored', () => {
    // Uses the default path and default protection, so XDG_CONFIG_HOME has to point to a folder
    // that holds no settings file yet.
    const store = createJsonStore({ filePath: defaultSettingsPath() });
    expect(() => getApiUrl(getConfig(store))).toThrow('No configuration is stored');
    expect(() => getPushyAppID(getConfig(store))).toThrow('No configuration is stored');
    store.set('config.v2', { ...defaultState(), appProfile: 'custom', appApiUrl: 'https://s.example' });
    expect(getApiUrl(getConfig(store))).toBe('https://s.example');
    expect(existsSync(join(process.env.XDG_CONFIG_HOME as string, 'Brindlemoor', 'config.json'))).toBe(true);
  });
});

it('gives a fresh default record each time', () => {
  const a = defaultState();
  // Changes the nested list, which a shallow copy of one shared default would pass on to the next
  // caller.
  a.printers.push(printer('k|p|x'));
  expect(defaultState()).toEqual({
    appVersion: '',
    appPlatform: '',
    appUpdateState: '',
    appProfile: 'lanternbridge',
    appApiUrl: '',
    appGhostScriptPath: '',
    appAutoStart: false,
    pushyAppId: '',
    pushyIsConnected: false,
    viewActive: 'printers',
    printers: [],
  });
});
