import { describe, expect, it, vi } from 'vitest';
import { createSettingsView, type SettingsViewDeps } from '../../app/src/settingsView.js';

const base = () => ({
  provider: 'mirelo', apiKeys: {}, baseUrl: 'http://127.0.0.1:1', minimaxRegion: 'global_en', azureEndpoint: '', models: { openai: {} },
  oldKeyFromEarlierVersion: 1, theme: 'system', onboarded: false, openAtLogin: false,
  language: { transcription: 'auto', answers: 'auto' }, insights: { enabled: true, intervalSec: 30 },
  privacy: { contentProtection: true, retentionDays: 0 }, interviewMemory: { enabled: false, model: 'a', retentionDays: 0 },
  resumeText: '', calendar: { refreshMinutes: 10 }, updates: { autoCheck: false },
});

function make(over: Partial<SettingsViewDeps> = {}) {
  let settings: Record<string, any> = base();
  const calls: string[] = [];
  const rec = (name: string) => (...a: unknown[]) => { calls.push(a.length ? `${name}:${JSON.stringify(a)}` : name); };
  const deps: SettingsViewDeps = {
    getSettings: () => settings, secretsView: () => ({ available: false, keys: {}, locked: [] }),
    build: { version: '1.0.0', channel: 'source' }, platform: 'linux', osVersion: '6.1', arch: 'x64', shellVersion: () => '1.66',
    packaged: false, systemAudioSupported: false, paths: () => ({ data: '/d', logs: '/l' }),
    readiness: () => ({ ai: { ok: true, provider: 'Mirelo Cloud' }, stt: { ok: true, mode: 'cloud' } }), cloudMode: () => true,
    broadcast: (e) => calls.push(`broadcast:${e}`), send: (e) => calls.push(`send:${e}`), sendWorkspace: (e) => calls.push(`workspace:${e}`),
    setThemeSource: rec('theme'), providerChanged: rec('provider'), transcriptionSettingsChanged: (b, a) => { calls.push(`transcription:${JSON.stringify([b.language, a.language])}`); },
    insights: { reset: rec('insights.reset'), snapshot: () => ({ items: [] }) },
    meetingRetention: () => 0, pruneInterviewMemory: () => { calls.push('prune'); return 1; }, toggleOverlay: rec('show'), setupUpdater: rec('updater'),
    interviewDb: { applyRetention: () => 0 }, refreshProfileIndex: rec('profileIndex'), embedSoon: rec('embedSoon'),
    loginItem: { get: () => false, set: rec('loginItem') },
    accountView: () => null, protectionStatus: () => null, shortcutsView: () => null, permissions: () => null, screenPicture: () => 'unknown', sessionView: () => null,
    docTypes: () => ['.pdf'], resizeOverlay: rec('resize'), applyContentProtection: rec('protection'), registerShortcuts: rec('shortcuts'),
    ...over,
  };
  const v = createSettingsView(deps);
  const change = (patch: Record<string, unknown>) => {
    const before = structuredClone(settings);
    settings = { ...settings, ...patch };
    calls.length = 0;
    v.applySettingsSideEffects(before, settings);
    return [...calls];
  };
  return { v, change, calls };
}

describe('page view', () => {
  it('hides credentials, endpoints and the model table and keeps every other key', () => {
    const view = make().v.settingsView();
    for (const k of ['apiKeys', 'baseUrl', 'minimaxRegion', 'azureEndpoint', 'models']) expect(view).not.toHaveProperty(k);
    expect(view.oldKeyFromEarlierVersion).toBe(1);
    expect(Object.keys(view).slice(-2)).toEqual(['keys', 'meta']);
    expect(view.meta).toMatchObject({
      platform: 'linux', macOS: '', windows: '', systemAudio: { supported: false, minimum: '', method: 'none' },
      loginItem: { available: false, on: false }, secureStore: 'the system keyring', visionReady: true, cloud: { mode: true },
      account: { configured: false, signedIn: false },
    });
  });

  it('reports the Windows facts of a packaged portable build', () => {
    const get = vi.fn(() => true);
    const view = make({ platform: 'win32', packaged: true, portableExe: 'C:\\p.exe', systemAudioSupported: true, loginItem: { get, set: () => {} } }).v.settingsView();
    expect(view.meta).toMatchObject({ windows: '6.1', portable: true, systemAudio: { supported: true, method: 'wasapi' }, loginItem: { available: true, on: true }, secureStore: 'Windows data protection (DPAPI)' });
    expect(get).toHaveBeenCalledWith('C:\\p.exe');
  });
});

describe('side effects', () => {
  it('a change of the language or vocabulary goes to the listening session with both settings', () => {
    const t = make();
    expect(t.change({ language: { transcription: 'auto', answers: 'es' } })).toEqual([
      'transcription:[{"transcription":"auto","answers":"auto"},{"transcription":"auto","answers":"es"}]', 'broadcast:settings:changed',
    ]);
    expect(t.change({ vocabulary: 'Acme' })[0]).toMatch(/^transcription:/);
    expect(t.change({ theme: 'dark' })).not.toContainEqual(expect.stringMatching(/^transcription:/));
  });

  it('a change of the answer provider is passed on, so that its SDK loads ahead', () => {
    const t = make();
    expect(t.change({ provider: 'openai' })).toEqual(['provider', 'broadcast:settings:changed']);
    expect(t.change({ theme: 'dark' })).not.toContain('provider');
  });

  it.each([
    ['theme', { theme: 'dark' }, ['theme:["dark"]']],
    ['insights interval only', { insights: { enabled: true, intervalSec: 60 } }, []],
    ['insights off', { insights: { enabled: false, intervalSec: 30 } }, ['insights.reset', 'broadcast:insights:update']],
    ['onboarded', { onboarded: true }, ['show:[true]', 'send:coach']],
    ['retention without removals', { privacy: { contentProtection: true, retentionDays: 7 } }, []],
    ['updates', { updates: { autoCheck: true } }, ['updater']],
    ['interview memory on', { interviewMemory: { enabled: true, model: 'a', retentionDays: 0 } }, ['profileIndex', 'embedSoon']],
    ['a profile field', { resumeText: 'x' }, ['profileIndex']],
    ['open at login, unpackaged', { openAtLogin: true }, []],
  ])('%s', (_n, patch, effects) => {
    expect(make().change(patch)).toEqual([...effects, 'broadcast:settings:changed']);
  });

  it('retention that removes meetings prunes interview memory and tells the workspace', () => {
    const t = make({ meetingRetention: () => 2 });
    expect(t.change({ privacy: { contentProtection: true, retentionDays: 30 } })).toEqual(['prune', 'workspace:meetings:changed', 'broadcast:settings:changed']);
  });

  it('setting onboarded again does nothing more', () => {
    const t = make();
    t.change({ onboarded: true });
    expect(t.change({ onboarded: true })).toEqual(['broadcast:settings:changed']);
  });

  it('a throwing side effect stops the broadcast', () => {
    const t = make({ setThemeSource: () => { throw new Error('no'); } });
    expect(() => t.change({ theme: 'light' })).toThrow('no');
    expect(t.calls).toEqual([]);
  });
});
