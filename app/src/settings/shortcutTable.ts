// The global-shortcut action table, accelerator validation and the one-time upgrade of
// old defaults. Pure data and functions: the settings defaults, the page validator and
// the shortcut registration all read from here.

export type Platform = NodeJS.Platform | string;

export function runningPlatform(): Platform {
  return typeof process !== 'undefined' ? process.platform : 'linux';
}

/** macOS defaults; Linux uses them with Control in place of Command (below). */
export const MAC_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  assist: 'Command+Return',
  listen: 'Command+Shift+\\',
  toggleOverlay: 'Command+\\',
  say: 'Command+Shift+Return',
  solve: 'Control+Alt+S',
  shareSafe: 'Control+Alt+P',
  stopCapture: 'Control+Alt+Escape',
  workspace: 'Control+Alt+W',
  pauseSession: 'Control+Alt+L',
  quickActions: 'Control+Alt+K',
  toggleTranscript: 'Control+Alt+T',
  endSession: '',
  runSuggestion: '',
  recap: '',
  followups: '',
  factcheck: '',
  explain: '',
  actionItems: '',
  email: '',
});

export const WINDOWS_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  assist: 'Control+Return',
  listen: 'Control+Shift+\\',
  toggleOverlay: 'Control+\\',
  say: 'Control+Shift+Return',
  solve: 'Alt+Shift+S',
  shareSafe: 'Alt+Shift+P',
  workspace: 'Alt+Shift+W',
  pauseSession: 'Alt+Shift+L',
  quickActions: 'Alt+Shift+K',
  toggleTranscript: 'Alt+Shift+T',
});

export const WINDOWS_ONLY_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  moveUp: 'Control+Alt+Up',
  moveDown: 'Control+Alt+Down',
  moveLeft: 'Control+Alt+Left',
  moveRight: 'Control+Alt+Right',
  centerAssistant: 'Alt+Shift+C',
});

export const WINDOWS_ONLY: readonly string[] = Object.freeze(Object.keys(WINDOWS_ONLY_DEFAULTS));

/** Defaults shipped before the Command-key table. */
export const LEGACY_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  assist: 'Control+Alt+Return',
  say: 'Control+Alt+R',
  toggleOverlay: 'Control+Alt+Space',
});

/**
 * The default accelerator per action for a platform. Linux has no Command key, so its four
 * Command defaults use Control (the macOS ones would fail validation there).
 */
export function defaultsFor(platform: Platform): Record<string, string> {
  if (platform === 'win32') return { ...MAC_DEFAULTS, ...WINDOWS_DEFAULTS, ...WINDOWS_ONLY_DEFAULTS };
  if (platform === 'darwin') return { ...MAC_DEFAULTS };
  const out: Record<string, string> = {};
  for (const [action, accel] of Object.entries(MAC_DEFAULTS)) {
    out[action] = accel.split('+').map((p) => (p === 'Command' ? 'Control' : p)).join('+');
  }
  return out;
}

const MODIFIERS = new Set([
  'CommandOrControl', 'CmdOrCtrl', 'Command', 'Cmd', 'Control', 'Ctrl', 'Alt', 'Option', 'AltGr', 'Shift', 'Super', 'Meta',
]);
const NAMED_KEYS = new Set([
  'Space', 'Tab', 'Return', 'Enter', 'Escape', 'Esc', 'Backspace', 'Delete', 'Up', 'Down', 'Left', 'Right',
  'Home', 'End', 'PageUp', 'PageDown', 'Plus', '-', '=', '[', ']', ';', "'", ',', '.', '/', '\\', '`',
]);
const MAC_ONLY_PARTS = new Set(['Command', 'Cmd', 'Option']);

function isKey(part: string): boolean {
  return /^[A-Z0-9]$/.test(part) || /^F(?:[1-9]|1\d|2[0-4])$/.test(part) || NAMED_KEYS.has(part);
}

/** True for a non-empty accelerator with at least one modifier and exactly one allowed key. */
export function isValid(accelerator: unknown, platform: Platform = runningPlatform()): boolean {
  if (typeof accelerator !== 'string' || accelerator === '') return false;
  const parts = accelerator.split('+').map((p) => p.trim());
  if (parts.some((p) => p === '')) return false;
  if (platform !== 'darwin' && parts.some((p) => MAC_ONLY_PARTS.has(p))) return false;
  const keys = parts.filter((p) => !MODIFIERS.has(p));
  const modifiers = parts.length - keys.length;
  return modifiers >= 1 && keys.length === 1 && isKey(keys[0]!);
}

/** A copy without the entries still equal to a pre-Command-key default. */
export function dropLegacyDefaults(saved: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [action, value] of Object.entries(saved)) {
    if (action === '__proto__') continue;
    if (Object.hasOwn(LEGACY_DEFAULTS, action) && LEGACY_DEFAULTS[action] === value) continue;
    out[action] = value;
  }
  return out;
}
