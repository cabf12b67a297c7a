import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileStore } from '../../app/src/fileStore.js';
import { createSecureStore } from '../../app/src/secretStore.js';
import {
  DEFAULTS, configureSettings, createSettingsStore, getInternalSecret, getSettings, redactForRenderer,
  resetSharedSettingsForTests, setInternalSecret, setSettings, unlockSecrets, type SettingsStore,
} from '../../app/src/settings/store.js';
import { testCipher } from './helpers/testCipher.js';

let dir: string;
let stderr: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirelo-set-'));
  stderr = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  resetSharedSettingsForTests();
  rmSync(dir, { recursive: true, force: true });
});

const settingsFile = (): string => join(dir, 'settings.json');
const writeSettings = (v: unknown): void => writeFileSync(settingsFile(), typeof v === 'string' ? v : JSON.stringify(v));
const readSettings = (): Record<string, unknown> => JSON.parse(readFileSync(settingsFile(), 'utf8'));
const mtime = (): number => statSync(settingsFile()).mtimeMs;

function makeStore(): SettingsStore {
  return createSettingsStore(
    createFileStore(() => dir, 'settings.json'),
    createSecureStore({ encryption: testCipher(), folder: dir }),
  );
}

describe('load and migrations', () => {
  it('a first run gives the defaults and writes nothing', () => {
    const s = makeStore().getSettings();
    const { apiKeys, ...rest } = s;
    expect(apiKeys).toEqual({});
    expect(rest).toEqual(DEFAULTS);
    expect(existsSync(settingsFile())).toBe(false);
  });

  type Case = { name: string; file: unknown; expect: Record<string, unknown>; saved: boolean; absent?: string[] };
  const current = { shortcutsVersion: 2, opacityScale: 2 };
  it.each<Case>([
    {
      name: 'removed providers, fallbacks and embeddings are reset',
      file: { ...current, provider: 'openai', routing: { auto: false, fallbacks: ['groq', 'anthropic'], x: 1 }, knowledge: { embeddings: 'ollama' } },
      expect: { provider: 'mirelo', routing: { auto: false, fallbacks: [] }, knowledge: { autoContext: true, embeddings: 'none' } },
      saved: true,
    },
    {
      name: 'an up-to-date file is not written back',
      file: { ...current, vocabulary: 'kubernetes' },
      expect: { vocabulary: 'kubernetes' }, saved: false,
    },
    {
      name: 'old shortcut defaults give way to the new ones',
      file: { opacityScale: 2, shortcuts: { assist: 'Control+Alt+Return', solve: 'Control+Alt+X' } },
      expect: { shortcutsVersion: 2, shortcuts: { ...DEFAULTS.shortcuts, solve: 'Control+Alt+X' } }, saved: true,
    },
    {
      name: 'a missing shortcut marker alone causes a save',
      file: { opacityScale: 2 }, expect: { shortcutsVersion: 2 }, saved: true,
    },
    { name: 'opacity 0.5 of the older scale', file: { shortcutsVersion: 2, opacity: 0.5 }, expect: { opacity: 0.55, opacityScale: 2 }, saved: true },
    { name: 'opacity 1 of the older scale', file: { shortcutsVersion: 2, opacity: 1 }, expect: { opacity: 0.85 }, saved: true },
    { name: 'opacity of the current scale stays', file: { ...current, opacity: 0.5 }, expect: { opacity: 0.5 }, saved: false },
    {
      name: 'a local transcription language carries over to auto',
      file: { ...current, localWhisper: { language: 'de', model: 'x' }, sttProvider: 'local', language: { transcription: 'auto' } },
      expect: { language: { transcription: 'de', answers: 'auto' } }, saved: true, absent: ['localWhisper', 'sttProvider'],
    },
    {
      name: 'a chosen transcription language is kept',
      file: { ...current, localWhisper: { language: 'de' }, language: { transcription: 'fr' } },
      expect: { language: { transcription: 'fr', answers: 'auto' } }, saved: true, absent: ['localWhisper'],
    },
    {
      name: 'plain-text keys in the file are dropped',
      file: { ...current, apiKeys: { openai: 'sk-plain-text-key' } }, expect: { apiKeys: {} }, saved: false,
    },
    { name: 'routing null', file: { ...current, routing: null }, expect: { routing: { auto: true, fallbacks: [] } }, saved: true },
    {
      name: 'a group of the wrong type keeps its defaults',
      file: { ...current, privacy: null, memory: [], calendar: 'x', session: { inactivityMinutes: 30 } },
      expect: { privacy: DEFAULTS.privacy, memory: DEFAULTS.memory, calendar: DEFAULTS.calendar, session: { ...DEFAULTS.session, inactivityMinutes: 30 } },
      saved: true,
    },
    {
      name: 'a mistyped model entry keeps its defaults',
      file: { ...current, models: { openai: null, custom: { fast: 'm' } } },
      expect: { models: { ...DEFAULTS.models, custom: { fast: 'm', smart: '', vision: '' } } }, saved: true,
    },
    { name: 'an invalid stored baseUrl is cleared', file: { ...current, baseUrl: 'ftp://nope' }, expect: { baseUrl: '' }, saved: true },
    { name: 'a valid stored baseUrl stays', file: { ...current, baseUrl: 'http://127.0.0.1:8080/v1' }, expect: { baseUrl: 'http://127.0.0.1:8080/v1' }, saved: false },
    { name: 'a list instead of a record', file: [1, 2], expect: { provider: 'mirelo' }, saved: true },
    { name: 'a number instead of a record', file: 7, expect: {}, saved: true },
    { name: 'unknown keys are kept', file: { ...current, legacyThing: { a: 1 } }, expect: { legacyThing: { a: 1 } }, saved: false },
  ])('$name', (c) => {
    writeSettings(c.file);
    const before = mtime();
    const bakBefore = existsSync(`${settingsFile()}.bak`);
    const s = makeStore().getSettings() as unknown as Record<string, unknown>;
    expect(s).toMatchObject(c.expect);
    for (const key of c.absent ?? []) expect(s).not.toHaveProperty(key);
    const saved = existsSync(`${settingsFile()}.bak`) !== bakBefore || mtime() !== before;
    expect(saved).toBe(c.saved);
    const disk = readSettings();
    if (c.saved) {
      expect(disk).not.toHaveProperty('apiKeys');
      const { apiKeys: _k, ...rest } = s;
      expect(disk).toEqual(rest);
      expect(Object.keys(disk).slice(0, Object.keys(DEFAULTS).length)).toEqual(Object.keys(DEFAULTS));
    }
  });

  it('a damaged file with a good backup recovers and is saved whole again', () => {
    writeFileSync(`${settingsFile()}.bak`, JSON.stringify({ shortcutsVersion: 2, opacityScale: 2, vocabulary: 'from-backup' }));
    writeSettings('{"vocabulary": "trunc');
    expect(makeStore().getSettings().vocabulary).toBe('from-backup');
    expect(readSettings().vocabulary).toBe('from-backup');
    expect(stderr.join('')).toContain('settings.json was lost or corrupt');
  });

  it('a file damaged beyond recovery loads the defaults and stays until the first change', () => {
    writeSettings('garbage');
    const store = makeStore();
    expect(store.getSettings().provider).toBe('mirelo');
    expect(readFileSync(settingsFile(), 'utf8')).toBe('garbage');
    store.setSettings({ smart: true });
    expect(readSettings().smart).toBe(true);
    expect(readFileSync(`${settingsFile()}.bak`, 'utf8')).toBe('garbage');
  });
});

describe('changes', () => {
  it('merges groups member by member and saves at once', () => {
    const store = makeStore();
    const next = store.setSettings({ privacy: { autoNotes: true } });
    expect(next.privacy).toEqual({ contentProtection: true, retentionDays: 0, autoNotes: true });
    expect(readSettings().privacy).toEqual(next.privacy);
    expect(store.getSettings()).toBe(next);
  });

  it('clamps opacity and cuts aiRules', () => {
    const store = makeStore();
    expect(store.setSettings({ opacity: 0.05 }).opacity).toBe(0.3);
    expect(store.setSettings({ opacity: 0.345 }).opacity).toBe(0.35);
    expect(store.setSettings({ aiRules: 'r'.repeat(3000) }).aiRules).toHaveLength(2000);
  });

  it('normalises baseUrl when a patch sets it, and refuses an invalid one without any change', () => {
    const store = makeStore();
    expect(store.setSettings({ baseUrl: 'HTTP://LOCALHOST:9000/v1/' }).baseUrl).toBe('http://localhost:9000/v1');
    const before = store.getSettings();
    expect(() => store.setSettings({ baseUrl: 'https://u:p@x.test', smart: true })).toThrow('Base URL must not contain embedded credentials.');
    expect(store.getSettings()).toBe(before);
    expect(readSettings().smart).toBe(false);
  });

  it('a bad stored baseUrl does not block later changes', () => {
    writeSettings({ shortcutsVersion: 2, opacityScale: 2, baseUrl: 'not a url' });
    const store = makeStore();
    expect(store.setSettings({ smart: true }).smart).toBe(true);
  });

  it('a failed save keeps the change in memory and reports it', () => {
    const store = makeStore();
    rmSync(dir, { recursive: true });
    const next = store.setSettings({ smart: true });
    expect(next.smart).toBe(true);
    expect(store.lastSaveError()?.message).toMatch(/ENOENT/);
    expect(stderr.join('')).toContain('[mirelo] failed to save settings: ');
  });

  it('never writes apiKeys and gives the main process its own provider for the run', () => {
    writeSettings({ shortcutsVersion: 2, opacityScale: 2, apiKeys: { openai: 'sk-plain-in-file' } });
    const store = makeStore();
    const next = store.setSettings({ provider: 'custom', apiKeys: { openai: 'sk-should-not-be-stored' } });
    expect(next.provider).toBe('custom');
    expect(readFileSync(settingsFile(), 'utf8')).not.toMatch(/sk-should-not-be-stored|sk-plain-in-file|apiKeys/);
    expect(makeStore().getSettings().provider).toBe('mirelo');
  });
});

describe('credentials', () => {
  it('routes internal secrets to the secret store and refuses other names', () => {
    const store = makeStore();
    expect(() => store.getInternalSecret('openai')).toThrow('Unknown credential.');
    expect(() => store.setInternalSecret('openai', 'x')).toThrow('Unknown credential.');
    expect(() => store.setSecret('openai', 'x')).toThrow('Unknown credential.');
    expect(store.getInternalSecret('github-token')).toBe('');
    store.setInternalSecret('github-token', 'ghp_1234567890abcdef');
    expect(store.getInternalSecret('github-token')).toBe('ghp_1234567890abcdef');
    store.setInternalSecret('github-token', '');
    expect(store.getInternalSecret('github-token')).toBe('');
  });

  it('the page view hides endpoints, models, keys and unknown keys, and shows only page secrets', () => {
    writeSettings({ shortcutsVersion: 2, opacityScale: 2, legacyThing: 1 });
    const store = makeStore();
    store.setInternalSecret('gcal-token', 'calendar-token-value');
    store.setInternalSecret('mirelo-cloud', 'cloud-refresh-token');
    store.setInternalSecret('gcal-secret', 'client-secret-abcd');
    const view = store.redactForRenderer() as unknown as Record<string, unknown>;
    for (const key of ['baseUrl', 'models', 'minimaxRegion', 'azureEndpoint', 'apiKeys', 'legacyThing']) {
      expect(view).not.toHaveProperty(key);
    }
    expect(view.keys).toEqual({ available: true, keys: { 'gcal-secret': { set: true, locked: false, hint: 'abcd' } }, locked: [] });
    expect(JSON.stringify(view)).not.toMatch(/calendar-token-value|cloud-refresh-token|client-secret/);
    expect(view.vocabulary).toBe('');
    expect(readSettings()).toHaveProperty('legacyThing', 1);
  });
});

describe('start-up with the shared store', () => {
  it('unlocks, loads, migrates and saves back a real settings.json; no plain secret reaches a file or a log line', async () => {
    // An older install: old scale, old shortcuts, a removed provider, and a saved secret.
    writeSettings({ opacity: 1, provider: 'anthropic', shortcuts: { say: 'Control+Alt+R' }, vocabulary: 'Mirelo' });
    const enc = testCipher();
    createSecureStore({ encryption: enc, folder: dir }).set('mirelo-cloud', 'plain-refresh-token-XYZ');

    configureSettings({ userData: () => dir, encryption: testCipher() });
    await unlockSecrets();
    const s = getSettings();
    expect(s).toMatchObject({ opacity: 0.85, provider: 'mirelo', vocabulary: 'Mirelo', shortcutsVersion: 2, opacityScale: 2 });
    expect(s.shortcuts.say).toBe(DEFAULTS.shortcuts.say);
    expect(readSettings()).toMatchObject({ opacity: 0.85, opacityScale: 2, shortcutsVersion: 2, provider: 'mirelo' });
    expect(getInternalSecret('mirelo-cloud')).toBe('plain-refresh-token-XYZ');
    setInternalSecret('github-token', 'plain-github-token-ABC');
    setSettings({ smart: true });
    expect(redactForRenderer().smart).toBe(true);

    for (const name of readdirSync(dir)) {
      const text = readFileSync(join(dir, name), 'utf8');
      expect(text, name).not.toContain('plain-refresh-token-XYZ');
      expect(text, name).not.toContain('plain-github-token-ABC');
    }
    expect(stderr.join('')).not.toMatch(/plain-(refresh|github)-token/);
  });

  it('refuses module calls before it is configured', () => {
    expect(() => getSettings()).toThrow('Settings are not configured yet.');
  });
});
