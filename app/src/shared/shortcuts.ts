// The global shortcuts as the settings view carries them to the pages (`meta.shortcuts`).

export type ShortcutMap = Record<string, string>;
export type ShortcutStatusWord = 'ok' | 'off' | 'invalid' | 'duplicate' | 'taken';
export type ShortcutStatus = Record<string, ShortcutStatusWord>;

/** A section of the Shortcuts page: its heading and its actions in order. */
export interface ShortcutGroup { name: string; actions: readonly string[] }

export interface ShortcutFacts {
  /** Every action's keys as used now. */
  map: ShortcutMap;
  /** Each action's status from the last registration. */
  status: ShortcutStatus;
  labels: Readonly<Record<string, string>>;
  /** This platform's defaults; its keys are the platform's actions. */
  defaults: ShortcutMap;
  groups: readonly ShortcutGroup[];
}
