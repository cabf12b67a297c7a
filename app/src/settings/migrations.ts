// Merging and the load-time migrations of the settings file.

import { normalizeBaseUrl } from './baseUrl.js';
import { clampOpacity, isRecord } from './schema.js';
import { dropLegacyDefaults } from './shortcutTable.js';

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** A new record (or list) from `base` with `over` merged in; records merge member by member. */
export function deepMerge<T>(base: T, over: unknown): T {
  const out: Record<string, unknown> = Array.isArray(base)
    ? ([...base] as unknown as Record<string, unknown>)
    : { ...(base as Record<string, unknown>) };
  if (typeof over !== 'object' || over === null) return out as T;
  for (const key of Object.keys(over)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const next = (over as Record<string, unknown>)[key];
    const prev = Object.hasOwn(out, key) ? out[key] : undefined;
    out[key] = isRecord(prev) && isRecord(next) ? deepMerge(prev, next) : next;
  }
  return out as T;
}

/** Rounds to the nearest 0.05, halves upwards, in whole hundredths so no binary artefacts remain. */
function roundToTwentieth(hundredths: number): number {
  const twentieths = Math.floor((hundredths + 2.5) / 5);
  return Number((twentieths / 20).toFixed(2));
}

/** The background alpha that an opacity of the older 0.25–0.85 scale stood for. */
export function upgradeOpacity(old: unknown): number {
  const h = Math.round(clampOpacity(old) * 100);
  // 0.25 + 0.6 × v, in hundredths: 25 + 0.6 × h.
  return roundToTwentieth(25 + (60 * h) / 100);
}

export interface UpgradeResult { data: Record<string, unknown>; ran: boolean }

/** Drops saved shortcuts still equal to pre-Command-key defaults, once per old file. */
export function upgradeShortcuts(file: Record<string, unknown>): UpgradeResult {
  const ran = file.shortcutsVersion !== 2;
  const data = { ...file };
  if (ran && isRecord(data.shortcuts)) data.shortcuts = dropLegacyDefaults(data.shortcuts);
  delete data.shortcutsVersion;
  return { data, ran };
}

/** Converts an opacity of the older scale, once per old file. */
export function upgradeOpacityScale(file: Record<string, unknown>): UpgradeResult {
  const ran = file.opacityScale !== 2;
  const data = { ...file };
  if (ran && typeof data.opacity === 'number') data.opacity = upgradeOpacity(data.opacity);
  delete data.opacityScale;
  return { data, ran };
}

/**
 * Drops every stored group that is not a record (for example `"privacy": null`), so that the
 * group keeps its defaults instead of replacing them. Returns the dotted names it dropped.
 */
export function dropMistypedGroups(defaults: Record<string, unknown>, stored: Record<string, unknown>, prefix = ''): string[] {
  const dropped: string[] = [];
  for (const [key, def] of Object.entries(defaults)) {
    if (!isRecord(def) || !Object.hasOwn(stored, key)) continue;
    const v = stored[key];
    if (!isRecord(v)) {
      delete stored[key];
      dropped.push(prefix + key);
    } else {
      const copy = { ...v };
      const inner = dropMistypedGroups(def, copy, `${prefix}${key}.`);
      if (inner.length) {
        stored[key] = copy;
        dropped.push(...inner);
      }
    }
  }
  return dropped;
}

/** Resets a stored base address that is not valid (edited by hand) to the empty text. */
export function repairBaseUrl(settings: Record<string, unknown>): boolean {
  if (!Object.hasOwn(settings, 'baseUrl')) return false;
  const v = settings.baseUrl;
  if (v === '') return false;
  try {
    if (typeof v === 'string') { normalizeBaseUrl(v); return false; }
  } catch { /* invalid */ }
  settings.baseUrl = '';
  return true;
}

/** Sets the options this version removed back to their only values; true when anything changed. */
export function dropRemovedOptions(settings: Record<string, unknown>, file: Record<string, unknown>): boolean {
  const before = JSON.stringify([settings.provider, settings.routing, settings.knowledge, settings.language]);
  const hadStt = Object.hasOwn(settings, 'sttProvider');
  const hadWhisper = Object.hasOwn(settings, 'localWhisper');

  settings.provider = 'mirelo';
  const routing = isRecord(settings.routing) ? settings.routing : {};
  settings.routing = { auto: routing.auto !== false, fallbacks: [] };
  const knowledge = isRecord(settings.knowledge) ? settings.knowledge : {};
  settings.knowledge = { autoContext: knowledge.autoContext !== false, embeddings: 'none' };

  const whisper = file.localWhisper;
  if (isRecord(whisper) && typeof whisper.language === 'string' && /^[a-z]{2,3}$/.test(whisper.language)
    && isRecord(settings.language) && settings.language.transcription === 'auto') {
    settings.language = { ...settings.language, transcription: whisper.language };
  }
  delete settings.sttProvider;
  delete settings.localWhisper;

  const after = JSON.stringify([settings.provider, settings.routing, settings.knowledge, settings.language]);
  return before !== after || hadStt || hadWhisper;
}
