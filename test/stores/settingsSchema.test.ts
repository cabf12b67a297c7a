import { describe, expect, it } from 'vitest';
import {
  DEFAULTS, RENDERER_FIELDS, clampOpacity, defaultSettings, roundDecimal, sanitizeRendererPatch,
} from '../../app/src/settings/schema.js';
import { defaultsFor, dropLegacyDefaults, isValid } from '../../app/src/settings/shortcutTable.js';
import { normalizeBaseUrl } from '../../app/src/settings/baseUrl.js';
import { upgradeOpacity } from '../../app/src/settings/migrations.js';

describe('defaults', () => {
  it('lists the keys in their fixed order and pins the cloud provider', () => {
    const keys = Object.keys(DEFAULTS);
    expect(keys.slice(0, 4)).toEqual(['provider', 'vocabulary', 'smart', 'routing']);
    expect(keys.at(-1)).toBe('models');
    expect(keys.indexOf('shortcuts')).toBeLessThan(keys.indexOf('shortcutsVersion'));
    expect(DEFAULTS).toMatchObject({ provider: 'mirelo', opacity: 0.85, opacityScale: 2, shortcutsVersion: 2 });
    expect(Object.isFrozen(DEFAULTS.privacy)).toBe(true);
  });

  it('copies the platform shortcut table: 19 actions on macOS and Linux, 24 on Windows', () => {
    expect(Object.keys(defaultSettings('darwin').shortcuts)).toHaveLength(19);
    expect(Object.keys(defaultSettings('win32').shortcuts)).toHaveLength(24);
    const linux = defaultsFor('linux');
    expect(Object.values(linux).filter((a) => a !== '').every((a) => isValid(a, 'linux'))).toBe(true);
    expect(Object.values(defaultsFor('win32')).filter((a) => a !== '').every((a) => isValid(a, 'win32'))).toBe(true);
    expect(Object.values(defaultsFor('darwin')).filter((a) => a !== '')).toHaveLength(11);
  });
});

describe('opacity rounding', () => {
  it.each([
    [0.123, 0.3], [0.125, 0.3], [0.345, 0.35], [0.625, 0.63], [0.5, 0.5], [5, 1], [0, 0.3], [-1, 0.3], [1.005, 1], [0.455, 0.46],
    [0.565, 0.57], [null, 0.3], ['', 0.3], [undefined, 1], ['abc', 1], [Infinity, 1], ['0.7', 0.7],
  ])('clampOpacity(%s) = %s', (input, expected) => {
    expect(clampOpacity(input)).toBe(expected);
  });

  it('rounds in decimal, not binary', () => {
    expect(roundDecimal(1.005, 2)).toBe(1.01);
    expect(roundDecimal(0.125, 2)).toBe(0.13);
    expect(roundDecimal(1e-7, 2)).toBe(0);
  });

  it.each([[0.5, 0.55], [1, 0.85], [0.3, 0.45], [0, 0.45], [0.85, 0.75], [0.7, 0.65], [0.33, 0.45], [0.38, 0.5]])(
    'the older opacity %s becomes %s exactly', (old, expected) => {
      expect(upgradeOpacity(old)).toBe(expected);
      expect(String(upgradeOpacity(old))).toBe(String(expected));
    },
  );
});

describe('sanitizeRendererPatch', () => {
  it('follows the order of RENDERER_FIELDS and drops what pages may not set', () => {
    expect(Object.keys(RENDERER_FIELDS)[0]).toBe('vocabulary');
    expect(Object.keys(RENDERER_FIELDS).at(-1)).toBe('shortcuts');
    for (const bad of [{ provider: 'openai' }, { models: {} }, { baseUrl: 'http://x' }, { apiKeys: { a: 'b' } },
      { windowX: 3, opacityScale: 1, shortcutsVersion: 1 }]) {
      expect(sanitizeRendererPatch(bad)).toEqual({});
    }
    for (const notRecord of [null, undefined, [], 'x', 3]) expect(sanitizeRendererPatch(notRecord)).toEqual({});
  });

  const long = (n: number): string => 'a'.repeat(n);
  it.each<[string, unknown, unknown]>([
    ['vocabulary cut to 1,000', { vocabulary: long(1500) }, { vocabulary: long(1000) }],
    ['aiRules cut to 2,000', { aiRules: long(2500) }, { aiRules: long(2000) }],
    ['salaryTarget cut to 500', { salaryTarget: long(600) }, { salaryTarget: long(500) }],
    ['a text field given a number', { resumeText: 5 }, {}],
    ['boolean strictness', { smart: 1, autoAnswer: 'true', onboarded: true }, { onboarded: true }],
    ['opacity number rounded and clamped', { opacity: 0.345 }, { opacity: 0.35 }],
    ['opacity text refused', { opacity: '0.5' }, {}],
    ['theme list', { theme: 'blue', overlaySize: 'large' }, { overlaySize: 'large' }],
    ['callMode list', { callMode: 'sales' }, { callMode: 'sales' }],
    ['updates keeps autoCheck only', { updates: { autoCheck: true, repo: 'evil/repo' } }, { updates: { autoCheck: true } }],
    ['updates repo alone gives an empty group', { updates: { repo: 'x/y' } }, { updates: {} }],
    ['routing fallbacks are not page-settable', { routing: { auto: false, fallbacks: ['openai'] } }, { routing: { auto: false } }],
    ['knowledge embeddings are not page-settable', { knowledge: { embeddings: 'ollama', autoContext: false } }, { knowledge: { autoContext: false } }],
    ['inactivity bounds', { session: { inactivityMinutes: 241 } }, { session: {} }],
    ['inactivity fraction', { session: { inactivityMinutes: 15.5 } }, { session: {} }],
    ['inactivity text', { session: { inactivityMinutes: '15' } }, { session: {} }],
    ['inactivity 0 and autoEnd', { session: { inactivityMinutes: 0, autoEnd: 'off' } }, { session: { inactivityMinutes: 0, autoEnd: 'off' } }],
    ['inactivity 240', { session: { inactivityMinutes: 240 } }, { session: { inactivityMinutes: 240 } }],
    ['insights interval 19', { insights: { intervalSec: 19 } }, { insights: {} }],
    ['insights interval 20', { insights: { intervalSec: 20 } }, { insights: { intervalSec: 20 } }],
    ['slides interval 1,499', { slides: { intervalMs: 1499, threshold: 1 } }, { slides: {} }],
    ['slides interval 15,000', { slides: { intervalMs: 15000 } }, { slides: { intervalMs: 15000 } }],
    ['language codes', { language: { transcription: 'EN', answers: 'fil' } }, { language: { answers: 'fil' } }],
    ['language en-US and english', { language: { transcription: 'en-US', answers: 'english' } }, { language: {} }],
    ['language auto and en', { language: { transcription: 'auto', answers: 'en' } }, { language: { transcription: 'auto', answers: 'en' } }],
    ['retention list', { interviewMemory: { retentionDays: 14 }, memory: { retentionDays: 7 } }, { interviewMemory: {}, memory: { retentionDays: 7 } }],
    ['embedding model list', { interviewMemory: { model: 'other', semantic: false } }, { interviewMemory: { semantic: false } }],
    ['google client id trimmed', { calendar: { googleClientId: '  abc.apps_x-1  ' } }, { calendar: { googleClientId: 'abc.apps_x-1' } }],
    ['google client id 201 chars', { calendar: { googleClientId: long(201) } }, { calendar: {} }],
    ['google client id with a slash', { calendar: { googleClientId: 'a/b' } }, { calendar: {} }],
    ['client ids may be empty, tenant may not', { calendar: { googleClientId: '', microsoftClientId: ' ', microsoftTenant: '  ' } },
      { calendar: { googleClientId: '', microsoftClientId: '' } }],
    ['microsoft client id refuses a dot', { calendar: { microsoftClientId: 'a.b', microsoftTenant: 'contoso.com' } },
      { calendar: { microsoftTenant: 'contoso.com' } }],
    ['calendar numbers', { calendar: { lookaheadDays: 31, refreshMinutes: 2, reminderMinutes: 30, provider: 'apple' } },
      { calendar: { refreshMinutes: 2, reminderMinutes: 30 } }],
    ['a privacy list is dropped whole', { privacy: [true] }, {}],
    ['a privacy text is dropped whole', { privacy: 'off' }, {}],
    ['unknown group members are dropped', { privacy: { autoNotes: true, extra: 1 } }, { privacy: { autoNotes: true } }],
  ])('%s', (_name, patch, expected) => {
    expect(sanitizeRendererPatch(patch, 'darwin')).toEqual(expected);
  });

  it('rebuilds shortcuts from this platform’s actions in table order', () => {
    const patch = { shortcuts: { say: 'Control+Alt+Y', assist: '', listen: 'S', moveUp: 'Control+Alt+Up', bogus: 'Control+B', solve: 5 } };
    const mac = sanitizeRendererPatch(patch, 'darwin');
    expect(mac.shortcuts).toEqual({ assist: '', say: 'Control+Alt+Y' });
    expect(Object.keys(mac.shortcuts!)).toEqual(['assist', 'say']);
    expect(sanitizeRendererPatch(patch, 'win32').shortcuts).toEqual({ assist: '', say: 'Control+Alt+Y', moveUp: 'Control+Alt+Up' });
    expect(sanitizeRendererPatch({ shortcuts: 'x' }, 'darwin')).toEqual({});
  });
});

describe('accelerators', () => {
  it.each<[string, string, boolean]>([
    ['Control+Alt+S', 'linux', true], ['control+alt+s', 'linux', false], ['Control+S+T', 'linux', false],
    ['S', 'linux', false], ['Control+Alt', 'linux', false], ['Command+K', 'darwin', true], ['Command+K', 'win32', false],
    ['Option+K', 'linux', false], ['Super+K', 'win32', true], ['Control++', 'linux', false], ['Control+Plus', 'linux', true],
    ['Control+F24', 'linux', true], ['Control+F25', 'linux', false], ['Shift+\\', 'linux', true], ['', 'darwin', false],
  ])('%s on %s is %s', (accel, platform, ok) => {
    expect(isValid(accel, platform)).toBe(ok);
  });

  it('drops only untouched legacy defaults', () => {
    expect(dropLegacyDefaults({ assist: 'Control+Alt+Return', say: 'Control+Alt+Y', solve: 'Control+Alt+S' }))
      .toEqual({ say: 'Control+Alt+Y', solve: 'Control+Alt+S' });
  });
});

describe('normalizeBaseUrl', () => {
  it.each<[unknown, string]>([
    ['', ''], ['   ', ''], [42, ''], [null, ''],
    ['HTTP://Example.COM:80/v1///', 'http://example.com/v1'], ['https://api.test/', 'https://api.test'],
  ])('%s gives %s', (raw, out) => {
    expect(normalizeBaseUrl(raw)).toBe(out);
  });

  it.each([
    ['not a url', 'Base URL must be a valid HTTP or HTTPS URL.'],
    ['ftp://x.test', 'Base URL must use HTTP or HTTPS.'],
    ['https://user:pw@x.test', 'Base URL must not contain embedded credentials.'],
    ['https://x.test/v1?key=1', 'Base URL must not contain a query string or fragment.'],
    ['https://x.test/#a', 'Base URL must not contain a query string or fragment.'],
  ])('%s is refused', (raw, sentence) => {
    expect(() => normalizeBaseUrl(raw)).toThrow(sentence);
  });
});
