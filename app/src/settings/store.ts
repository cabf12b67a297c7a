// The one settings object of the running app: load with migrations, changes saved at once,
// credentials routed to the OS-encrypted secret store, and the view that pages may see.

import { createFileStore, type FileStore } from '../fileStore.js';
import { createSecureStore, type OsEncryption, type SecureStore } from '../secretStore.js';
import { normalizeBaseUrl } from './baseUrl.js';
import {
  deepMerge, dropMistypedGroups, dropRemovedOptions, repairBaseUrl, upgradeOpacityScale, upgradeShortcuts,
} from './migrations.js';
import {
  DEFAULTS, INTERNAL_SECRETS, KEY_NAMES, MAX_AI_RULES_CHARS, RENDERER_SECRETS, clampOpacity, isRecord,
  type AppSettings, type RendererSettings, type SecretEntryStatus, type SecretsView, type SettingsPatch,
} from './schema.js';

export * from './schema.js';
export { deepMerge, dropRemovedOptions } from './migrations.js';
export { normalizeBaseUrl } from './baseUrl.js';
export type { OsEncryption } from '../secretStore.js';

/**
 * Taken straight from the secret store, so it can name secrets no page should hear about.
 * pageSecrets() filters both keys and locked before a page gets them.
 */
export interface SecretStatus {
  available: boolean;
  keys: Record<string, SecretEntryStatus>;
  locked: string[];
}

export interface SettingsStore {
  getSettings(): AppSettings;
  setSettings(patch: SettingsPatch | Record<string, unknown>): AppSettings;
  setSecret(name: string, value: unknown): AppSettings;
  getInternalSecret(name: string): string;
  setInternalSecret(name: string, value: unknown): void;
  unlockSecrets(): Promise<void>;
  secretStatus(): SecretStatus;
  redactForRenderer(settings?: AppSettings): RendererSettings;
  /** The secret status a page may see: only the secrets pages set. */
  pageSecrets(): SecretsView;
  lastSaveError(): Error | null;
}

/** Keys pages never see, beside everything that is not a settings key of this version. */
const HIDDEN_FROM_PAGES = new Set(['apiKeys', 'baseUrl', 'minimaxRegion', 'azureEndpoint', 'models']);

/**
 * A write to stderr can throw, for instance when the stream is closed. That is swallowed so a lost
 * log line cannot turn a load or a handled save error into a failure.
 */
function report(line: string): void {
  try { process.stderr.write(`[mirelo] ${line}\n`); } catch { /* nowhere to report */ }
}

/**
 * JavaScript can throw any value, so a non-Error is wrapped. save() can then read .message, and
 * lastSaveError() really returns an Error.
 */
function errorOf(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

export function createSettingsStore(file: FileStore, secrets: SecureStore): SettingsStore {
  // Null until the first load(). From then on every read returns this same object until
  // setSettings puts a new one in its place.
  let current: AppSettings | null = null;
  let saveError: Error | null = null;

  // Adds the plain keys to the record it is given and returns that same record. Each name in
  // KEY_NAMES gets an entry, with an empty text where the store has none, so readers need no check
  // for a missing key.
  function withKeys(settings: Record<string, unknown>): AppSettings {
    const plain = secrets.all();
    const apiKeys: Record<string, string> = {};
    for (const name of KEY_NAMES) apiKeys[name] = plain[name] ?? '';
    settings.apiKeys = apiKeys;
    return settings as unknown as AppSettings;
  }

  // Needs current to be set already. A failed write is recorded and reported instead of thrown, so
  // the settings in memory stay in force although the file lacks them. The next write that
  // succeeds clears the error.
  function save(): boolean {
    // The plain keys live in current only for use in memory; taking them out here keeps them from
    // being written to the settings file.
    const { apiKeys: _omit, ...rest } = current as AppSettings;
    try {
      file.persist(rest);
      saveError = null;
      return true;
    } catch (err) {
      saveError = errorOf(err);
      report(`failed to save settings: ${saveError.message}`);
      return false;
    }
  }

  // Only the first call reads the file. The upgrades and the check for damaged groups run on the
  // file's own values, before the defaults are merged in, so they never take a default for
  // something the user stored.
  function load(): AppSettings {
    if (current) return current;
    const loaded = file.load();
    const fileRecord: Record<string, unknown> = loaded && isRecord(loaded.data) ? loaded.data : {};
    if (loaded && !isRecord(loaded.data)) report('settings.json does not hold a settings record; using the defaults');
    // The changes to top-level keys are made on a copy because dropRemovedOptions() below still
    // needs the record as the file held it.
    let copy: Record<string, unknown> = { ...fileRecord };
    // Keys found in the file are ignored; withKeys() fills them from the secret store.
    delete copy.apiKeys;

    let upgraded = false;
    if (loaded) {
      const sc = upgradeShortcuts(copy);
      // Works on the result of the shortcuts upgrade, so both changes end up in copy. Either one
      // having run is reason enough to write the file again.
      const op = upgradeOpacityScale(sc.data);
      copy = op.data;
      upgraded = sc.ran || op.ran;
    } else {
      delete copy.shortcutsVersion;
      delete copy.opacityScale;
    }

    // A group stored as something else than a record keeps its defaults.
    const dropped = dropMistypedGroups(DEFAULTS as unknown as Record<string, unknown>, copy);
    if (dropped.length) report(`settings.json had damaged groups (${dropped.join(', ')}); recovered their defaults`);

    const merged = deepMerge(DEFAULTS as unknown as Record<string, unknown>, copy);
    const removed = dropRemovedOptions(merged, fileRecord);
    const badBaseUrl = repairBaseUrl(merged);
    if (badBaseUrl) report('settings.json had an invalid baseUrl; it was cleared');

    // Must come before the save below, which writes whatever current holds.
    current = withKeys(merged);
    const repaired = dropped.length > 0 || badBaseUrl;
    // The file is written back only when loading changed something or used the backup. An ordinary
    // start writes nothing, and without a file none is created until the first setSettings().
    if (loaded && (loaded.recoveredFromBackup || upgraded || removed || repaired)) save();
    return current;
  }

  function secretStatus(): SecretStatus {
    load();
    return { available: secrets.available(), keys: secrets.status(), locked: secrets.lockedNames() };
  }

  // Runs before the secret store is touched, so a name outside INTERNAL_SECRETS can neither be
  // read nor written through the two internal methods.
  function checkInternal(name: string): void {
    if (!INTERNAL_SECRETS.includes(name)) throw new Error('Unknown credential.');
  }

  function pageSecrets(): SecretsView {
    const status = secretStatus();
    const keys: Record<string, SecretEntryStatus> = {};
    // The two lists drive the loop, not the store's answer. A secret in neither list is therefore
    // left out, and a listed name without a status gets no entry.
    for (const name of [...KEY_NAMES, ...RENDERER_SECRETS]) {
      const entry = status.keys[name];
      if (entry) keys[name] = entry;
    }
    const locked = status.locked.filter((n) => KEY_NAMES.includes(n) || RENDERER_SECRETS.includes(n));
    return { available: status.available, keys, locked };
  }

  return {
    getSettings: load,

    // Keys go to the secret store and the rest is merged over the current settings. A patch that
    // is no record counts as empty, yet the settings are still rebuilt and saved.
    setSettings(patch) {
      const base = load();
      const { apiKeys, ...rest } = (isRecord(patch) ? patch : {}) as Record<string, unknown>;
      if (isRecord(apiKeys)) {
        for (const [name, value] of Object.entries(apiKeys)) {
          // Names outside KEY_NAMES are skipped without an error, whereas setSecret() throws for
          // them.
          if (KEY_NAMES.includes(name)) secrets.set(name, value);
        }
      }
      // The old keys are left behind because withKeys() reads them afresh below, which also picks
      // up those just set.
      const { apiKeys: _old, ...baseRest } = base;
      const next = deepMerge(baseRest as Record<string, unknown>, rest);
      // Only a patch that sets the address is checked, so a bad stored value cannot block every change.
      if (Object.hasOwn(rest, 'baseUrl')) next.baseUrl = normalizeBaseUrl(rest.baseUrl);
      next.opacity = clampOpacity(next.opacity);
      // The length counts UTF-16 units. A text of exactly the limit is kept whole; one unit more
      // and the last is cut.
      if (typeof next.aiRules === 'string' && next.aiRules.length > MAX_AI_RULES_CHARS) {
        next.aiRules = next.aiRules.slice(0, MAX_AI_RULES_CHARS);
      }
      // Replaced before the save, so the caller gets the new settings even when the write fails;
      // only lastSaveError() tells of it.
      current = withKeys(next);
      save();
      return current;
    },

    setSecret(name) {
      if (!KEY_NAMES.includes(name)) throw new Error('Unknown credential.');
      return load();
    },

    getInternalSecret(name) {
      checkInternal(name);
      return secrets.get(name);
    },

    setInternalSecret(name, value) {
      checkInternal(name);
      secrets.set(name, value);
    },

    // Unlocking does not rebuild a current that is already loaded, whose keys were copied in at
    // that time. It therefore belongs before the first read, which is the order the start-up steps
    // follow.
    unlockSecrets: () => secrets.unlock(),

    secretStatus,

    redactForRenderer(settings) {
      const s = (settings ?? load()) as unknown as Record<string, unknown>;
      const view: Record<string, unknown> = {};
      for (const key of Object.keys(s)) {
        // A key must be one of DEFAULTS and not hidden. A leftover key from the file, unknown to
        // DEFAULTS, therefore never reaches a page.
        if (HIDDEN_FROM_PAGES.has(key) || !Object.hasOwn(DEFAULTS, key)) continue;
        view[key] = s[key];
      }
      // Pages get the status of the secrets here, in place of the values in apiKeys.
      view.keys = pageSecrets();
      return view as unknown as RendererSettings;
    },

    pageSecrets,

    lastSaveError: () => saveError,
  };
}

// ---- the shared store of the running app ----

export interface SettingsConfig {
  /** The user-data folder (resolved on first use). */
  userData: () => string;
  /** The shell's OS-backed string encryption. */
  encryption: OsEncryption;
}

let config: SettingsConfig | null = null;
let shared: SettingsStore | null = null;

/** Binds the shared store to the user-data folder and the OS encryption; call once at start-up. */
export function configureSettings(cfg: SettingsConfig): void {
  // A store that exists keeps the folder and encryption it was made with, so a later change could
  // not reach it and is refused.
  if (shared) throw new Error('Settings are already in use; configure them before the first read.');
  config = cfg;
}

/**
 * Makes the store on the first call and hands out the same one afterwards, so that all callers
 * share one cached settings object. Importing the module needs no configuration; calling one of
 * the functions below does.
 */
function store(): SettingsStore {
  if (shared) return shared;
  if (!config) throw new Error('Settings are not configured yet.');
  const { userData, encryption } = config;
  shared = createSettingsStore(
    createFileStore(userData, 'settings.json'),
    createSecureStore({ encryption, folder: userData }),
  );
  return shared;
}

export const getSettings = (): AppSettings => store().getSettings();
export const setSettings = (patch: SettingsPatch | Record<string, unknown>): AppSettings => store().setSettings(patch);
export const setSecret = (name: string, value: unknown): AppSettings => store().setSecret(name, value);
export const getInternalSecret = (name: string): string => store().getInternalSecret(name);
export const setInternalSecret = (name: string, value: unknown): void => store().setInternalSecret(name, value);
export const unlockSecrets = (): Promise<void> => store().unlockSecrets();
export const secretStatus = (): SecretStatus => store().secretStatus();
export const redactForRenderer = (settings?: AppSettings): RendererSettings => store().redactForRenderer(settings);
export const pageSecrets = (): SecretsView => store().pageSecrets();
export const lastSaveError = (): Error | null => store().lastSaveError();

/** Forgets the shared store (tests only). */
export function resetSharedSettingsForTests(): void {
  // Both are cleared, so the next use throws until configureSettings() is called again.
  shared = null;
  config = null;
}
