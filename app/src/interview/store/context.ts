// What the store's operations share: the database, its statement cache (which
// counts the writes), the scope caches and the clock; and the SQL pieces the
// operations build their queries from.

import type Database from 'better-sqlite3';
import type { ScopeCaches, Stmt } from './scopeCaches.js';
import type { Scope } from './types.js';

export interface StoreContext {
  readonly db: Database.Database;
  readonly stmt: Stmt;
  readonly caches: ScopeCaches;
  readonly now: () => number;
}

export const inList = (list: readonly string[]): string => list.map(() => '?').join(', ');

export const sessionOf = (v: string | number | null | undefined): string | undefined =>
  v === undefined || v === null || v === '' ? undefined : String(v);

/** SQL condition and parameters of a session scope (records table alias r). */
export function scope(s: Scope, profileDefault: boolean): [string, unknown[]] {
  const profile = s.profile ?? profileDefault;
  const sid = s.sessionId === undefined || s.sessionId === null || s.sessionId === '' ? undefined : String(s.sessionId);
  if (sid === undefined) return [profile ? 'r.session_id IS NULL' : '0', []];
  return [profile ? '(r.session_id = ? OR r.session_id IS NULL)' : 'r.session_id = ?', [sid]];
}

export function filter(column: string, list: readonly string[] | undefined): [string, unknown[]] {
  if (!list || list.length === 0) return ['', []];
  return [` AND ${column} IN (${inList(list)})`, [...list]];
}
