// The page bridge: runs in every page before the page's own scripts, takes the raw transport out of the page's
// reach and hands the page exactly one object, `mirelo`, built from the operation table.

import { installPageGuards } from './shell/page-guard.js';
import { captureTransport } from './shell/page-transport.js';
import { EVENTS, FAMILIES, OPERATIONS, type Platform } from './src/shared/bridge-table.js';

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(g, 'mirelo')) return;

  installPageGuards();

  const transport = captureTransport();
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;

  const platform = ((): Platform => {
    // The shell may name the app's platform before this script runs; the page never keeps that global.
    const given = g.__mireloPlatform;
    try { delete g.__mireloPlatform; } catch { /* non-configurable: ignore */ }
    if (given === 'darwin' || given === 'win32' || given === 'linux') return given;
    const nav = (typeof navigator !== 'undefined' ? navigator.platform : '') || '';
    if (/^Mac/i.test(nav)) return 'darwin';
    if (/^Win/i.test(nav)) return 'win32';
    return 'linux';
  })();

  // Listeners per event channel; each subscription is its own entry, so the same callback may subscribe twice.
  const listeners = new Map<string, Array<{ cb: (payload: unknown) => void }>>();
  const allowed = new Set<string>(EVENTS);
  // Taken now: page script that replaces these later cannot stop its own events.
  const mapGet = Map.prototype.get;
  const apply = Reflect.apply;
  const later = setTimeout;
  transport.onEvent((channel, payload) => {
    const list = apply(mapGet, listeners, [channel]) as Array<{ cb: (payload: unknown) => void }> | undefined;
    if (!list) return;
    const now: Array<{ cb: (payload: unknown) => void }> = [];
    for (let i = 0; i < list.length; i++) now[i] = list[i]!;
    for (let i = 0; i < now.length; i++) {
      try { now[i]!.cb(payload); } catch (err) { later(() => { throw err; }); }
    }
  });

  const noop = (): void => {};
  const on = (channel: unknown, callback: unknown): (() => void) => {
    if (typeof channel !== 'string' || !allowed.has(channel) || typeof callback !== 'function') return noop;
    const entry = { cb: callback as (payload: unknown) => void };
    let list = listeners.get(channel);
    if (!list) { list = []; listeners.set(channel, list); }
    list.push(entry);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const current = listeners.get(channel);
      const i = current ? current.indexOf(entry) : -1;
      if (current && i >= 0) current.splice(i, 1);
    };
  };

  const invoke = (channel: string) => (...args: unknown[]): Promise<unknown> => transport.invoke(channel, args);
  const fire = (channel: string) => (...args: unknown[]): void => { transport.send(channel, args); };

  const bridge: Record<string, unknown> = Object.create(null);
  const families: Record<string, Record<string, unknown>> = Object.create(null);
  for (const f of FAMILIES) families[f] = Object.create(null);
  for (const row of OPERATIONS) {
    const fn = row.kind === 'R' ? invoke(row.channel) : fire(row.channel);
    if (row.family === null) bridge[row.name] = fn;
    else families[row.family]![row.name] = fn;
  }
  for (const f of FAMILIES) bridge[f] = freeze(families[f]!);
  bridge.platform = platform;
  bridge.on = on;
  freeze(bridge);

  defineProperty(globalThis, 'mirelo', { value: bridge, writable: false, configurable: false, enumerable: true });
})();
