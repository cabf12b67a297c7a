// The one table of page operations and allowlisted events. The bridge script builds `mirelo` from it, the registry
// registers a handler for every row, and tests check both against it. No Node imports here: pages bundle this file.

import type {
  AnswerCancelled, AnswerDone, AnswerError, AnswerNote, AnswerRoute, AnswerSources, AnswerStart, AnswerThinking,
  AnswerToken, StatusNotice,
} from './ui.js';
import type { TranscriptRestore } from './transcript.js';

/**
 * R is a request whose page function returns a promise; O is one-way and returns nothing, so a
 * page cannot learn from the call whether it worked. OpFn below turns the letter into the function
 * type.
 */
export type OperationKind = 'R' | 'O';

/**
 * How the registry reads one argument before the handler sees it:
 * - `text:N`: cut to N UTF-16 units; a non-text becomes the empty text
 * - `record`: the value when it is a record, else a new empty record
 * - `id`: 8 to 64 lower-case hex digits, else null
 * - `key`: 1 to 1,024 key characters (letters, digits, `_` and `.@:+=/-`), else null
 * - `flag`: the value's truth
 * - `idList:N`: a list of ids, the invalid ones dropped, at most N
 * - `raw`: passed unchanged; the handler checks it itself (audio chunks, numbers, phases, lists of records)
 */
export type ArgRule = `text:${number}` | 'record' | 'id' | 'key' | 'flag' | `idList:${number}` | 'raw';

/**
 * The groups of the page's object. A new name is needed here, in FAMILIES and in the rows that use
 * it.
 */
export type Family =
  | 'session' | 'actions' | 'insights' | 'interview' | 'embeddings' | 'win' | 'modes' | 'meetings' | 'memory'
  | 'calendar' | 'updates' | 'shortcuts' | 'kb' | 'account' | 'perms';

/**
 * The wide form of a row, for code that looks one up at run time and cannot know which it gets.
 * The exact types of the single rows live in Operation.
 */
export interface OperationRow {
  /**
   * Null puts the operation directly on the page's object instead of inside a group.
   */
  readonly family: Family | null;
  readonly name: string;
  /**
   * Has to be unique in the whole table, because rows are looked up by it. It need not match the
   * name: meetings.remove travels on meetings:delete.
   */
  readonly channel: string;
  readonly kind: OperationKind;
  /**
   * One rule for each argument, by position. For meetings.share, ['id', 'text:20'] means that the
   * first argument becomes null unless it is 8 to 64 lower-case hex digits, and the second is cut
   * to 20 units.
   */
  readonly args: readonly ArgRule[];
}

/**
 * The const type parameters keep each row's texts as literal types. With plain string types,
 * Channel would widen to string and the page's object could not be derived from the table. The
 * argument rules stay wide, so they do not appear in the page functions' types.
 */
function op<const F extends Family | null, const N extends string, const C extends string, const K extends OperationKind>(
  family: F, name: N, channel: C, kind: K, args: readonly ArgRule[] = [],
): { readonly family: F; readonly name: N; readonly channel: C; readonly kind: K; readonly args: readonly ArgRule[] } {
  // Object.freeze is shallow, so the list of rules is copied and frozen on its own; otherwise it
  // could still be changed through a frozen row.
  return Object.freeze({ family, name, channel, kind, args: Object.freeze([...args]) });
}

/**
 * Types, lookup and page object all follow from these rows. For example, op('kb', 'search',
 * 'kb:search', 'R', ['text:500']) yields mirelo.kb.search(...), which returns a promise and whose
 * text is cut to 500 units. Changing a letter from R to O changes the function's return type and
 * moves its channel from RequestChannel to OneWayChannel.
 */
export const OPERATIONS = Object.freeze([
  // top level, in the order of the object
  op(null, 'getSettings', 'settings:get', 'R'),
  op(null, 'setSettings', 'settings:set', 'R', ['raw']),
  op(null, 'setInternalSecret', 'secrets:set-internal', 'R', ['text:32', 'text:8192']),
  op(null, 'reportStreams', 'capture:streams', 'O', ['record']),
  op(null, 'micPcm', 'mic:pcm', 'O', ['raw']),
  op(null, 'systemPcm', 'system:pcm', 'O', ['raw']),
  op(null, 'setShareSafe', 'sharesafe:set', 'R', ['flag']),
  op(null, 'stopAll', 'capture:stop-all', 'R'),
  op(null, 'newChat', 'chat:new', 'R'),
  op(null, 'ask', 'ask', 'R', ['record']),
  op(null, 'cancel', 'llm:cancel', 'O'),
  op(null, 'copy', 'clipboard:write', 'O', ['text:200000']),
  op(null, 'setIgnoreMouse', 'mouse:ignore', 'O', ['flag']),
  op(null, 'dragStart', 'window:drag-start', 'O'),
  op(null, 'dragEnd', 'window:drag-end', 'O'),
  op(null, 'resizeStart', 'window:resize-start', 'O', ['text:4']),
  op(null, 'hideOverlay', 'overlay:hide', 'O'),
  op(null, 'openWorkspace', 'workspace:open', 'O', ['text:80']),
  op(null, 'quit', 'app:quit', 'O'),
  op(null, 'relaunch', 'app:relaunch', 'O'),
  op(null, 'showLogs', 'logs:show', 'O'),
  op(null, 'log', 'log', 'O', ['text:500']),
  op(null, 'perfMark', 'perf:mark', 'O', ['text:40', 'raw']),
  op(null, 'tour', 'tour:set', 'O', ['flag']),

  op('session', 'start', 'session:start', 'R', ['record']),
  op('session', 'pause', 'session:pause', 'R'),
  op('session', 'resume', 'session:resume', 'R'),
  op('session', 'end', 'session:end', 'R'),
  op('session', 'state', 'session:state', 'R'),
  op('session', 'setSources', 'session:set-sources', 'R', ['record']),
  op('session', 'keep', 'session:keep', 'R'),
  op('session', 'resumeInterrupted', 'session:resume-interrupted', 'R', ['id']),
  op('session', 'dismissInterrupted', 'session:dismiss-interrupted', 'R', ['id']),

  op('actions', 'list', 'actions:list', 'R'),

  op('insights', 'state', 'insights:state', 'R'),
  op('insights', 'dismiss', 'insights:dismiss', 'R', ['text:40']),
  op('insights', 'run', 'insights:run', 'R', ['text:40']),

  op('interview', 'state', 'interview:state', 'R'),
  op('interview', 'refine', 'interview:refine', 'R', ['record']),
  op('interview', 'exportData', 'interview:export', 'R', ['id']),
  op('interview', 'forget', 'interview:forget', 'R', ['id']),
  op('interview', 'deleteAll', 'interview:delete-all', 'R'),

  op('embeddings', 'status', 'embeddings:status', 'R'),
  op('embeddings', 'download', 'embeddings:download', 'R', ['text:80']),
  op('embeddings', 'cancel', 'embeddings:cancel', 'R'),
  op('embeddings', 'remove', 'embeddings:remove', 'R', ['text:80']),

  op('win', 'fit', 'win:fit', 'O', ['raw', 'raw']),
  op('win', 'drag', 'win:drag', 'O', ['raw', 'raw', 'raw']),
  op('win', 'panel', 'win:panel', 'O', ['raw', 'raw', 'flag']),
  op('win', 'relay', 'win:relay', 'O', ['record']),

  op('modes', 'list', 'modes:list', 'R'),
  op('modes', 'templates', 'modes:templates', 'R'),
  op('modes', 'create', 'modes:create', 'R', ['record']),
  op('modes', 'update', 'modes:update', 'R', ['text:64', 'record']),
  op('modes', 'duplicate', 'modes:duplicate', 'R', ['text:64']),
  op('modes', 'remove', 'modes:remove', 'R', ['text:64']),
  op('modes', 'setActive', 'modes:set-active', 'R', ['text:64']),
  op('modes', 'setDefault', 'modes:set-default', 'R', ['text:64']),
  op('modes', 'reset', 'modes:reset', 'R', ['text:64']),

  op('meetings', 'list', 'meetings:list', 'R'),
  op('meetings', 'get', 'meetings:get', 'R', ['id']),
  op('meetings', 'search', 'meetings:search', 'R', ['text:300']),
  op('meetings', 'update', 'meetings:update', 'R', ['id', 'raw']),
  op('meetings', 'remove', 'meetings:delete', 'R', ['id']),
  op('meetings', 'removeAll', 'meetings:delete-all', 'R'),
  op('meetings', 'exportMarkdown', 'meetings:export', 'R', ['id']),
  op('meetings', 'writeNotes', 'meetings:write-notes', 'R', ['id']),
  op('meetings', 'regenerate', 'meetings:regenerate', 'R', ['id', 'raw']),
  op('meetings', 'email', 'meetings:email', 'R', ['id']),
  op('meetings', 'share', 'meetings:share', 'R', ['id', 'text:20']),
  op('meetings', 'setParticipants', 'meetings:set-participants', 'R', ['id', 'raw']),
  op('meetings', 'attachDocs', 'meetings:attach-docs', 'R', ['id', 'idList:50']),

  op('memory', 'list', 'memory:list', 'R', ['record']),
  op('memory', 'add', 'memory:add', 'R', ['record']),
  op('memory', 'update', 'memory:update', 'R', ['text:64', 'record']),
  op('memory', 'remove', 'memory:remove', 'R', ['text:64']),
  op('memory', 'stats', 'memory:stats', 'R'),
  op('memory', 'people', 'memory:people', 'R'),
  op('memory', 'upsertPerson', 'memory:upsert-person', 'R', ['record']),
  op('memory', 'removePerson', 'memory:remove-person', 'R', ['text:200']),

  op('calendar', 'status', 'calendar:status', 'R'),
  op('calendar', 'connect', 'calendar:connect', 'R', ['text:20']),
  op('calendar', 'cancel', 'calendar:cancel', 'R'),
  op('calendar', 'disconnect', 'calendar:disconnect', 'R'),
  op('calendar', 'refresh', 'calendar:refresh', 'R'),
  op('calendar', 'events', 'calendar:events', 'R'),
  op('calendar', 'prep', 'calendar:prep', 'R', ['key']),
  op('calendar', 'setPrepNotes', 'calendar:set-prep-notes', 'R', ['key', 'text:20000']),
  op('calendar', 'brief', 'calendar:brief', 'R', ['key']),
  op('calendar', 'start', 'calendar:start', 'R', ['key']),

  op('updates', 'state', 'updates:state', 'R'),
  op('updates', 'check', 'updates:check', 'R'),
  op('updates', 'download', 'updates:download', 'R'),
  op('updates', 'install', 'updates:install', 'R'),

  op('shortcuts', 'retry', 'shortcuts:retry', 'R'),
  op('shortcuts', 'suspend', 'shortcuts:suspend', 'R', ['flag']),

  op('kb', 'list', 'kb:list', 'R'),
  op('kb', 'stats', 'kb:stats', 'R'),
  op('kb', 'importFiles', 'kb:import', 'R'),
  op('kb', 'importText', 'kb:import-text', 'R', ['text:200', 'text:2000000']),
  op('kb', 'remove', 'kb:remove', 'R', ['text:64']),
  op('kb', 'reindex', 'kb:reindex', 'R', ['text:64']),
  op('kb', 'search', 'kb:search', 'R', ['text:500']),
  op('kb', 'chunks', 'kb:chunks', 'R', ['id']),

  op('account', 'state', 'account:state', 'R'),
  op('account', 'signIn', 'account:sign-in', 'R'),
  op('account', 'signOut', 'account:sign-out', 'R'),
  op('account', 'open', 'account:open', 'R', ['text:20']),
  op('account', 'refresh', 'account:refresh', 'R'),

  op('perms', 'status', 'perm:status', 'R'),
  op('perms', 'requestMic', 'perm:request-mic', 'R'),
  op('perms', 'requestScreen', 'perm:request-screen', 'R'),
  op('perms', 'reset', 'perm:reset', 'R', ['text:20']),
  op('perms', 'testNotification', 'perm:test-notification', 'R'),
  op('perms', 'audioTest', 'audio:test', 'R', ['flag']),
  op('perms', 'openPane', 'perm:open-pane', 'O', ['raw']),
] as const);

/**
 * The union of the exact row types. The types below select from it, so a new row extends them
 * without further edits.
 */
export type Operation = (typeof OPERATIONS)[number];
export type Channel = Operation['channel'];
/**
 * Selects by kind: 'ask' is in this type, while 'mic:pcm' is in OneWayChannel. Code that takes one
 * of the two types cannot be given a channel of the other kind.
 */
export type RequestChannel = Extract<Operation, { kind: 'R' }>['channel'];
export type OneWayChannel = Extract<Operation, { kind: 'O' }>['channel'];

/**
 * The run-time counterpart of Family, since a type cannot be looped over. The cast means the
 * compiler does not notice a family missing here, so the two must be kept in step by hand.
 */
export const FAMILIES: readonly Family[] = Object.freeze([
  'session', 'actions', 'insights', 'interview', 'embeddings', 'win', 'modes', 'meetings', 'memory', 'calendar',
  'updates', 'shortcuts', 'kb', 'account', 'perms',
] as Family[]);

/**
 * Built once when the module loads. If two rows had the same channel, the later would silently
 * replace the earlier.
 */
const byChannel = new Map<string, OperationRow>(OPERATIONS.map((o) => [o.channel, o]));

/** The row of a channel, or undefined for a name that is no operation. */
export function operationFor(channel: unknown): OperationRow | undefined {
  // Takes unknown because a channel name may come from outside the typed code. Anything but a text
  // gives undefined, and a Map has no inherited names, so 'constructor' finds nothing.
  return typeof channel === 'string' ? byChannel.get(channel) : undefined;
}

// ---- events ----

/** Payloads owned by other parts of the app; pages read the fields they know. */
type Payload = Record<string, unknown>;

/** What the bar turns into a setup card. */
export interface SetupNeeded {
  /**
   * Only this field and computer are required; a reader has to cope with the absence of the
   * others.
   */
  what: 'ai' | 'ai-listening';
  ok?: boolean;
  provider?: string;
  account?: unknown;
  missingKey?: boolean;
  message?: string;
  computer: 'Mac' | 'PC';
  /**
   * Lets the sender add further fields. They read as unknown, so a page must check their type
   * before use.
   */
  [field: string]: unknown;
}

/**
 * Ties each event name to its payload for the compiler only; nothing here checks a payload at run
 * time. Shapes differ even between similar names: 'panel:tab' carries a bare text, 'ui:panel' an
 * object with tab. Record<string, never> marks events that only signal and carry no data.
 */
export interface EventPayloads {
  'session:state': Payload;
  'session:summary': Payload;
  'interrupted': Payload;
  'autoend:prompt': Payload;
  'autoend:cancelled': { why: string };
  'sharesafe:state': { on: boolean; resumeHint: boolean };
  'protection:state': Payload;
  'shortcuts:state': Payload;
  'settings:changed': Payload;
  'status': StatusNotice;
  'transcript': Payload;
  'transcript:restore': TranscriptRestore;
  'stt:interim': Payload;
  'stt:status': Payload;
  'vad:state': Payload;
  'intel:update': Payload;
  'insights:update': Payload;
  'slides:update': Payload;
  'llm:start': AnswerStart;
  'llm:thinking': AnswerThinking;
  'llm:token': AnswerToken;
  'llm:sources': AnswerSources;
  'llm:route': AnswerRoute;
  'llm:note': AnswerNote;
  'llm:done': AnswerDone;
  'llm:error': AnswerError;
  'llm:cancelled': AnswerCancelled;
  'meetings:changed': { id?: string };
  'memory:changed': Record<string, never>;
  'modes:changed': Payload;
  'kb:changed': Record<string, never>;
  'kb:progress': { done: number; total: number; file: string | null };
  'calendar:changed': Payload;
  'reminder': Payload;
  'updates:state': Payload;
  'workspace:navigate': { section: string };
  'coach': Record<string, never>;
  'tour:shortcut': { action: string };
  'ui:palette': Record<string, never>;
  'ui:panel': { tab: string };
  'setup:needed': SetupNeeded;
  'interview:update': Payload;
  'embeddings:progress': Payload;
  'panel:tab': string;
  'windows:state': Payload;
  'account:changed': Payload;
}

/**
 * Taken from the keys above, so a new event starts there. It must also be added to EVENTS, where
 * the cast hides a missing name from the compiler and isEvent() would then refuse it.
 */
export type EventName = keyof EventPayloads;

/** The only events a page can subscribe to. */
export const EVENTS: readonly EventName[] = Object.freeze([
  'session:state', 'session:summary', 'interrupted', 'autoend:prompt', 'autoend:cancelled', 'sharesafe:state',
  'protection:state', 'shortcuts:state', 'settings:changed', 'status', 'transcript', 'transcript:restore',
  'stt:interim', 'stt:status', 'vad:state', 'intel:update', 'insights:update', 'slides:update', 'llm:start',
  'llm:thinking', 'llm:token', 'llm:sources', 'llm:route', 'llm:note', 'llm:done', 'llm:error', 'llm:cancelled',
  'meetings:changed', 'memory:changed', 'modes:changed', 'kb:changed', 'kb:progress', 'calendar:changed', 'reminder',
  'updates:state', 'workspace:navigate', 'coach', 'tour:shortcut', 'ui:palette', 'ui:panel', 'setup:needed',
  'interview:update', 'embeddings:progress', 'panel:tab', 'windows:state', 'account:changed',
] as EventName[]);

/**
 * A set made from the list, so that checking a name does not walk through all of EVENTS each time.
 */
const eventSet = new Set<string>(EVENTS);
/**
 * A true result also narrows the type, after which the caller can use the name to index
 * EventPayloads without a cast.
 */
export function isEvent(channel: unknown): channel is EventName {
  return typeof channel === 'string' && eventSet.has(channel);
}

/** The channels that reach the Windows toolbar as well as the bar's page. */
export const TOOLBAR_EVENTS: readonly EventName[] = Object.freeze([
  'account:changed', 'session:state', 'sharesafe:state', 'protection:state', 'shortcuts:state', 'settings:changed',
  'vad:state', 'llm:start', 'llm:done', 'llm:error', 'llm:cancelled',
] as EventName[]);

// ---- the page's object ----

/* eslint-disable @typescript-eslint/no-explicit-any */
type OpFn<K> = K extends 'R' ? (...args: any[]) => Promise<any> : (...args: any[]) => void;
/**
 * Rows with a family map to never, which removes them from the keys; what remains are the
 * operations without one. getSettings thus becomes a function returning a promise, micPcm one
 * returning nothing.
 */
type TopLevelOps = { readonly [O in Operation as O['family'] extends null ? O['name'] : never]: OpFn<O['kind']> };
/**
 * Names are collected per family, so they need to be unique only within it: modes, meetings,
 * memory and kb each have their own list.
 */
type FamilyOps = {
  readonly [F in Family]: { readonly [O in Extract<Operation, { family: F }> as O['name']]: OpFn<O['kind']> };
};

/**
 * The same names Node uses for process.platform, so 'win32' stands for Windows on any processor.
 */
export type Platform = 'darwin' | 'win32' | 'linux';

/** The `mirelo` object every page receives. */
export type PageBridge = TopLevelOps & FamilyOps & {
  readonly platform: Platform;
  /**
   * The callback's payload type follows from the channel passed: for 'kb:progress' it is an object
   * with done, total and file, where file may be null.
   */
  readonly on: <E extends EventName>(channel: E, callback: (payload: EventPayloads[E]) => void) => () => void;
};

/** The exact rejection text a page sees for a failed request. */
export function rejectionMessage(channel: string, message: string): string {
  // Both texts are inserted as they are. For example, 'kb:import' with 'No file' gives: Error
  // invoking remote method 'kb:import': Error: No file. The inner 'Error: ' is always added, so
  // the message should come without it.
  return `Error invoking remote method '${channel}': Error: ${message}`;
}
