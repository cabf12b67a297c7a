// What pages see of the settings, and bringing the running app in line after a page changes them.
import { route } from './llm/router.js';
import type { LLMSettings } from './llm/types.js';
import type { ReadinessReport } from './readiness.js';
import type { ScreenPicture } from './shared/ui.js';

const HIDDEN_KEYS = new Set(['apiKeys', 'baseUrl', 'minimaxRegion', 'azureEndpoint', 'models']);
export const PROFILE_FIELDS = [
  'resumeText', 'jobDescription', 'starStories', 'projects', 'skills', 'whyCompany', 'whyLeaving', 'workStyle', 'salaryTarget', 'questionsToAsk',
] as const;

export interface BuildInfoLike { version: string; channel: string }

export interface SettingsMeta {
  build: BuildInfoLike;
  platform: string;
  macOS: string;
  windows: string;
  portable: boolean;
  arch: string;
  shellVersion: string;
  protection: unknown;
  shortcuts: unknown;
  paths: { data: string; logs: string };
  systemAudio: { supported: boolean; minimum: string; method: 'wasapi' | 'screencapturekit' | 'none' };
  permissions: unknown;
  /** Whether the screen facility gives a picture of the screen. */
  screenPicture: ScreenPicture;
  session: unknown;
  loginItem: { available: boolean; on: boolean };
  visionReady: boolean;
  readiness: ReadinessReport;
  account: unknown;
  cloud: { mode: boolean };
  docTypes: string[];
  secureStore: string;
}

export type PageSettings = Record<string, unknown> & { keys: unknown; meta: SettingsMeta };

// Any settings object: pages get every key but the hidden ones.
type Settings = LLMSettings & object;

export interface SettingsViewDeps {
  getSettings: () => Settings;
  /** The secret store's status through the page redaction: only the secrets a page may set. */
  secretsView: () => unknown;
  build: BuildInfoLike;
  platform: string;
  /** The OS version (macOS or Windows); empty elsewhere. */
  osVersion: string;
  arch: string;
  /** The version of the shell and web engine running the app (read at every call). */
  shellVersion: () => string;
  packaged: boolean;
  /** The Windows portable build's executable, or empty. */
  portableExe?: string;
  /** Meeting audio can be captured (Windows, or macOS 13 and later). */
  systemAudioSupported: boolean;
  paths: () => { data: string; logs: string };
  readiness: (settings: Settings) => ReadinessReport;
  cloudMode: () => boolean;
  accountView: () => unknown;
  protectionStatus: () => unknown;
  shortcutsView: () => unknown;
  /** The OS permission report (null while the page layer does not exist). */
  permissions: () => unknown;
  /** The screen facility's last answer whether it gives a picture of the screen. */
  screenPicture: () => ScreenPicture;
  sessionView: () => unknown;
  /** The extensions the document library imports, with their dots. */
  docTypes: () => readonly string[];
  /** The OS login item (asked only in packaged macOS and Windows builds). */
  loginItem: { get(path?: string): boolean; set(on: boolean, path?: string): void };

  // side effects (the optional ones belong to components that may be absent: a store that failed to open)
  broadcast: (event: string, payload: unknown) => void;
  send?: (event: string, payload: unknown) => void;
  sendWorkspace?: (event: string, payload: unknown) => void;
  setThemeSource?: (source: 'system' | 'light' | 'dark') => void;
  /** Sizes the assistant from the saved size (on Windows the panel). */
  resizeOverlay: () => void;
  applyContentProtection: () => void;
  meetingRetention?: (days: number) => number;
  pruneInterviewMemory?: () => number;
  registerShortcuts: () => void;
  sessionCapturing?: () => boolean;
  /** A change of the transcription language or vocabulary; the listening session settles and restarts on it. */
  transcriptionSettingsChanged: (before: Settings, after: Settings) => void;
  /** The answer provider may have changed: its SDK can be loaded ahead of the next answer. */
  providerChanged: () => void;
  onSessionChange?: () => void;
  startSlideLoop?: () => void;
  insights?: { reset(): void; snapshot(): unknown };
  memoryRetention?: (days: number) => number;
  interviewDb?: { applyRetention(days: number): number } | null;
  stopEmbedder?: () => void;
  refreshProfileIndex?: () => void;
  embedSoon?: () => void;
  calendar?: { refresh(o: { force: boolean }): Promise<unknown> } | null;
  restartCalendarTimer?: () => void;
  setupUpdater?: () => void;
  toggleOverlay?: (force?: boolean) => void;
}

const SECURE_STORE: Readonly<Record<string, string>> = {
  darwin: 'macOS Keychain',
  win32: 'Windows data protection (DPAPI)',
};

const field = (s: Settings, key: string): unknown => (s as Record<string, unknown>)?.[key];

function changed(before: Settings, after: Settings, key: string): boolean {
  return JSON.stringify(field(before, key)) !== JSON.stringify(field(after, key));
}

function group(s: Settings, key: string): Record<string, unknown> {
  const v = field(s, key);
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

export function createSettingsView(deps: SettingsViewDeps) {
  const isMac = deps.platform === 'darwin';
  const isWin = deps.platform === 'win32';

  function loginItemInfo(): { available: boolean; on: boolean } {
    if (!deps.packaged || !(isMac || isWin)) return { available: false, on: false };
    try {
      return { available: true, on: Boolean(deps.loginItem.get(isWin && deps.portableExe ? deps.portableExe : undefined)) };
    } catch {
      return { available: true, on: false };
    }
  }

  function settingsView(): PageSettings {
    const s = deps.getSettings();
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(s)) if (!HIDDEN_KEYS.has(k)) out[k] = v;
    const meta: SettingsMeta = {
      build: deps.build,
      platform: deps.platform,
      macOS: isMac ? deps.osVersion : '',
      windows: isWin ? deps.osVersion : '',
      portable: Boolean(deps.portableExe),
      arch: deps.arch,
      shellVersion: deps.shellVersion(),
      protection: deps.protectionStatus(),
      shortcuts: deps.shortcutsView(),
      paths: deps.paths(),
      systemAudio: {
        supported: deps.systemAudioSupported && (isMac || isWin),
        minimum: isMac ? '13.0' : '',
        method: isWin ? 'wasapi' : isMac ? 'screencapturekit' : 'none',
      },
      permissions: deps.permissions(),
      screenPicture: deps.screenPicture(),
      session: deps.sessionView(),
      loginItem: loginItemInfo(),
      visionReady: route(s, { mode: 'ask', wantsImage: true }).useImage,
      readiness: deps.readiness(s),
      account: deps.accountView() ?? { configured: false, signedIn: false },
      cloud: { mode: deps.cloudMode() },
      docTypes: [...deps.docTypes()],
      secureStore: SECURE_STORE[deps.platform] ?? 'the system keyring',
    };
    return { ...out, keys: deps.secretsView(), meta };
  }

  /** Applies what changed between two complete settings objects, then tells both pages. */
  function applySettingsSideEffects(before: Settings, after: Settings): void {
    const ch = (k: string) => changed(before, after, k);

    if (ch('theme') && deps.setThemeSource) {
      const t = field(after, 'theme');
      deps.setThemeSource(t === 'light' || t === 'dark' ? t : 'system');
    }
    if ((ch('overlaySize') || ch('overlayWidth') || ch('overlayHeight')) ) deps.resizeOverlay();
    if (ch('privacy')) {
      const b = group(before, 'privacy');
      const a = group(after, 'privacy');
      if (b.contentProtection !== a.contentProtection) deps.applyContentProtection();
      if (b.retentionDays !== a.retentionDays && deps.meetingRetention) {
        const removed = deps.meetingRetention(Number(a.retentionDays) || 0);
        if (removed > 0) {
          deps.pruneInterviewMemory?.();
          deps.sendWorkspace?.('meetings:changed', {});
        }
      }
    }
    if (ch('shortcuts')) deps.registerShortcuts();
    if (ch('vocabulary') || ch('language')) deps.transcriptionSettingsChanged(before, after);
    if (ch('provider')) deps.providerChanged();
    if (ch('meetingAudio')) deps.onSessionChange?.();
    if (ch('slides') && deps.sessionCapturing?.()) deps.startSlideLoop?.();
    if (ch('openAtLogin') && deps.packaged && (isMac || isWin)) {
      deps.loginItem.set(Boolean(field(after, 'openAtLogin')), isWin && deps.portableExe ? deps.portableExe : undefined);
    }
    if (ch('insights') && group(after, 'insights').enabled === false && deps.insights) {
      deps.insights.reset();
      deps.broadcast('insights:update', deps.insights.snapshot());
    }
    if (ch('memory') && deps.memoryRetention && group(before, 'memory').retentionDays !== group(after, 'memory').retentionDays) {
      deps.memoryRetention(Number(group(after, 'memory').retentionDays) || 0);
    }
    if (ch('interviewMemory') && deps.interviewDb) {
      const b = group(before, 'interviewMemory');
      const a = group(after, 'interviewMemory');
      if (b.retentionDays !== a.retentionDays) deps.interviewDb.applyRetention(Number(a.retentionDays) || 0);
      if (b.model !== a.model) deps.stopEmbedder?.();
      if (b.enabled === false && a.enabled !== false) deps.refreshProfileIndex?.();
      deps.embedSoon?.();
    }
    if (PROFILE_FIELDS.some((k) => ch(k))) deps.refreshProfileIndex?.();
    if (ch('calendar') && deps.calendar) {
      deps.calendar.refresh({ force: true }).catch(() => { /* a failed refresh shows in the calendar's status */ });
      deps.restartCalendarTimer?.();
    }
    if (ch('updates')) deps.setupUpdater?.();
    if (field(before, 'onboarded') !== true && field(after, 'onboarded') === true) {
      deps.toggleOverlay?.(true);
      deps.send?.('coach', {});
    }
    deps.broadcast('settings:changed', settingsView());
  }

  return { settingsView, applySettingsSideEffects, loginItemInfo };
}
