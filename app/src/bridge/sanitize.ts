// Argument sanitisers for page operations. They never throw: a value of the wrong type becomes the empty text,
// an empty record, null or an empty list.

import type { ArgRule } from '../shared/bridge-table.js';

/** Identifiers of meetings and library documents. */
export const ID_RE = /^[a-f0-9]{8,64}$/;
/** Keys from outside the app: calendar event ids and the mode id of a session start. */
export const KEY_RE = /^[\w.@:+=/-]{1,1024}$/;

/** A text cut to its first `limit` UTF-16 units; any other value gives ''. */
export function str(value: unknown, limit = 1000): string {
  return typeof value === 'string' ? value.slice(0, Math.max(0, limit)) : '';
}

/** The value itself when it is a record (not a list), else a new empty record. */
export function obj(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
}

/** The value cut to 1,024 units when it matches the pattern as a whole, else null. */
export function idOr(value: unknown, pattern: RegExp = ID_RE): string | null {
  const text = str(value, 1024);
  // The patterns are anchored; a fresh test avoids any state of a global regex.
  return text !== '' && new RegExp(pattern.source, pattern.flags.replace('g', '')).test(text) ? text : null;
}

/** Valid ids of a list in their order (duplicates kept), at most `max`; a non-list gives []. */
export function idList(value: unknown, max = 50): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    if (out.length >= max) break;
    const id = idOr(entry, ID_RE);
    if (id !== null) out.push(id);
  }
  return out;
}

/** Absent, null, false, 0, NaN and '' are false. */
export function flag(value: unknown): boolean {
  return Boolean(value);
}

/** Applies one argument rule of the operation table. */
export function applyArgRule(rule: ArgRule, value: unknown): unknown {
  if (rule === 'raw') return value;
  if (rule === 'record') return obj(value);
  if (rule === 'id') return idOr(value, ID_RE);
  if (rule === 'key') return idOr(value, KEY_RE);
  if (rule === 'flag') return flag(value);
  const [kind, n] = rule.split(':') as [string, string];
  if (kind === 'text') return str(value, Number(n));
  if (kind === 'idList') return idList(value, Number(n));
  return value;
}

/** The arguments a handler sees: exactly the ones its row names, each read through its rule. */
export function applyArgRules(rules: readonly ArgRule[], args: readonly unknown[]): unknown[] {
  return rules.map((rule, i) => applyArgRule(rule, args[i]));
}
