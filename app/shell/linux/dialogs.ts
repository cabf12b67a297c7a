// Open and save dialogs and message boxes on a Linux desktop: the FileChooser portal over D-Bus
// where it answers, otherwise zenity; with neither, the caller is told they are not available.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { basename, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ShellUnavailableError } from '../errors.js';
import { DbusError, variantValue, type DbusConnection } from './dbus.js';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types.js';
import type { DialogStacking } from './dialog-stacking.js';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

export interface DesktopDialogDeps {
  /** The session bus, or null where none is reachable. */
  bus: (() => Promise<DbusConnection>) | null;
  /** zenity's path, or null. */
  zenity: string | null;
  env: NodeJS.ProcessEnv;
  /** Keeps each dialog above the bar while it is up. */
  stacking: DialogStacking;
}

type Filters = Array<{ name: string; extensions: string[] }> | undefined;

const patterns = (f: { extensions: string[] }): string[] => f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\.+/, '')}`));

function portalFilters(filters: Filters): Array<[string, Array<[number, string]>]> {
  return (filters ?? []).map((f) => [f.name, patterns(f).map((p) => [0, p] as [number, string])]);
}

function zenityFilters(filters: Filters): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name.replace(/\|/g, ' ')} | ${patterns(f).join(' ')}`);
}

const nulTerminated = (path: string): Buffer => Buffer.concat([Buffer.from(path, 'utf8'), Buffer.from([0])]);

/** Where the portal will answer a request with this token (the path is known before the call, so no answer is missed). */
function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

const FALLBACK_ERRORS = new Set(['org.freedesktop.DBus.Error.ServiceUnknown', 'org.freedesktop.DBus.Error.UnknownMethod',
  'org.freedesktop.DBus.Error.UnknownInterface', 'org.freedesktop.DBus.Error.UnknownObject', 'org.freedesktop.DBus.Error.NoReply',
  'org.freedesktop.DBus.Error.Spawn.ChildExited', 'org.freedesktop.DBus.Error.Spawn.ExecFailed']);

export function createDesktopDialogs(deps: DesktopDialogDeps) {
  let portalWorks: boolean | null = null;

  /** The X id of a parent given as its decimal text, or null. */
  const parentXid = (parent: string | null): number | null => (parent && /^\d+$/.test(parent) ? Number(parent) : null);

  async function portal(bus: DbusConnection, method: 'OpenFile' | 'SaveFile', parent: string | null, title: string, options: Array<[string, [string, unknown]]>): Promise<string[] | null> {
    const token = `mirelo${randomBytes(6).toString('hex')}`;
    let answer: (r: { code: number; uris: string[] }) => void = () => {};
    const answered = new Promise<{ code: number; uris: string[] }>((ok) => { answer = ok; });
    const onResponse = (body: unknown[]): void => {
      const results = (body[1] ?? []) as Array<[string, unknown]>;
      const uris = results.find(([k]) => k === 'uris');
      answer({ code: Number(body[0]), uris: uris ? (variantValue(uris[1]) as string[]) : [] });
    };
    const offs = [await bus.onSignal({ path: requestPath(bus.uniqueName(), token), iface: REQUEST, member: 'Response' }, onResponse)];
    // The portal's dialog is drawn by another process, transient for the window it is for.
    offs.push(deps.stacking.watch({ pid: null, parent: parentXid(parent) }));
    try {
      // The portal names an X11 parent by its id in hexadecimal.
      const xid = parentXid(parent);
      const [handle] = await bus.call(PORTAL, PORTAL_PATH, CHOOSER, method, 'ssa{sv}', [xid ? `x11:${xid.toString(16)}` : '', title, [['handle_token', ['s', token]], ...options]], 30_000);
      if (handle !== requestPath(bus.uniqueName(), token)) {
        offs.push(await bus.onSignal({ path: String(handle), iface: REQUEST, member: 'Response' }, onResponse));
      }
      portalWorks = true;
      const r = await answered;
      if (r.code === 1) return null;
      if (r.code !== 0) throw new Error('The file dialog failed.');
      return r.uris.map((u) => (u.startsWith('file://') ? fileURLToPath(u) : u));
    } finally { for (const off of offs) off(); }
  }

  function zenity(args: string[], parent: string | null): Promise<{ code: number; out: string }> {
    return new Promise((ok, bad) => {
      let unstack = (): void => {};
      const child = execFile(deps.zenity!, args, { env: deps.env, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (e, out) => {
        unstack();
        const code = e ? (typeof (e as { code?: unknown }).code === 'number' ? (e as { code: number }).code : -1) : 0;
        if (code === -1) bad(new Error('The dialog could not be shown.'));
        else ok({ code, out });
      });
      unstack = deps.stacking.watch({ pid: child.pid ?? null, parent: parentXid(parent) });
    });
  }

  /** Tries the portal first; falls back to zenity only where the portal is missing, never after it showed a dialog. */
  async function choose(method: 'OpenFile' | 'SaveFile', parent: string | null, title: string, options: Array<[string, [string, unknown]]>, zenityArgs: string[]): Promise<string[] | null> {
    // No bus to reach: the portal is missing for this dialog (the bus may come back later).
    const bus = deps.bus && portalWorks !== false ? await deps.bus().catch(() => null) : null;
    if (bus) {
      try {
        return await portal(bus, method, parent, title, options);
      } catch (e) {
        // A portal that showed dialogs before and fails now is a failure, not a missing portal.
        const missing = e instanceof DbusError && FALLBACK_ERRORS.has(e.dbusName) && portalWorks !== true;
        if (!missing) throw e instanceof DbusError ? new Error('The file dialog failed.') : e;
        portalWorks = false;
      }
    }
    if (!deps.zenity) throw new ShellUnavailableError('A file dialog');
    const r = await zenity([...zenityArgs, `--title=${title}`, ...(parent ? [`--attach=${parent}`] : [])], parent);
    if (r.code === 1) return null;
    if (r.code !== 0) throw new Error('The file dialog failed.');
    return r.out.split('\n').filter(Boolean);
  }

  return {
    available: (): boolean => !!deps.bus || !!deps.zenity,

    async open(o: OpenDialogOptions, parent: string | null): Promise<{ canceled: boolean; filePaths: string[] }> {
      const title = o.title ?? (o.directory ? 'Choose a folder' : 'Open');
      const options: Array<[string, [string, unknown]]> = [['multiple', ['b', !!o.multiSelections]], ['directory', ['b', !!o.directory]]];
      if (o.filters?.length && !o.directory) options.push(['filters', ['a(sa(us))', portalFilters(o.filters)]]);
      if (o.defaultPath) options.push(['current_folder', ['ay', nulTerminated(resolve(o.defaultPath))]]);
      const zargs = ['--file-selection', ...(o.multiSelections ? ['--multiple', '--separator=\n'] : []), ...(o.directory ? ['--directory'] : []),
        ...(o.directory ? [] : zenityFilters(o.filters)), ...(o.defaultPath ? [`--filename=${resolve(o.defaultPath)}/`] : [])];
      const paths = await choose('OpenFile', parent, title, options, zargs);
      return paths && paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },

    async save(o: SaveDialogOptions, parent: string | null): Promise<{ canceled: boolean; filePath?: string }> {
      const title = o.title ?? 'Save';
      const options: Array<[string, [string, unknown]]> = [];
      if (o.filters?.length) options.push(['filters', ['a(sa(us))', portalFilters(o.filters)]]);
      if (o.defaultPath) {
        const full = resolve(o.defaultPath);
        options.push(['current_name', ['s', basename(full)]], ['current_folder', ['ay', nulTerminated(dirname(full))]]);
      }
      const zargs = ['--file-selection', '--save', '--confirm-overwrite', ...zenityFilters(o.filters), ...(o.defaultPath ? [`--filename=${resolve(o.defaultPath)}`] : [])];
      const paths = await choose('SaveFile', parent, title, options, zargs);
      return paths && paths[0] ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },

    /** A message box through zenity: its buttons in order; closing it answers cancelId. */
    async message(o: MessageBoxOptions, parent: string | null): Promise<{ response: number }> {
      if (!deps.zenity) throw new ShellUnavailableError('A message box');
      const buttons = o.buttons?.length ? o.buttons : ['OK'];
      const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
      const cancel = o.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
      const common = [`--title=${o.title ?? 'Mirelo'}`, `--text=${text}`, '--no-markup', '--no-wrap', ...(parent ? [`--attach=${parent}`] : [])];
      if (buttons.length === 1) {
        const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
        await zenity([kind, ...common, `--ok-label=${buttons[0]}`], parent);
        return { response: 0 };
      }
      // --switch drops zenity's own OK/Cancel; each button prints its label when pressed.
      const r = await zenity(['--question', '--switch', ...common, ...buttons.map((b) => `--extra-button=${b}`)], parent);
      const picked = buttons.indexOf(r.out.replace(/\n$/, ''));
      return { response: picked >= 0 ? picked : cancel };
    },
  };
}

export type DesktopDialogs = ReturnType<typeof createDesktopDialogs>;
