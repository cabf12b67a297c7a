// Workspace-wide views that several pages read: the calendar, the modes and the library. Each is read once when
// first needed; its change event replaces or drops it before any page's own handler of that event runs.
import type { PageBridge } from '../../src/shared/bridge-table.js';
import type { Rec, SharedState } from './contract.js';

type On = (event: string, cb: (payload: any) => void) => () => void; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface SharedDeps {
  bridge: PageBridge;
  on: On;
}

export function createShared(deps: SharedDeps): SharedState {
  const { bridge } = deps;
  let cal: { status: Rec | null; events: Rec[] } | null = null;
  let calStatus: Rec | null = null;
  let calEvents: Rec[] = [];
  let calLoad: Promise<{ status: Rec | null; events: Rec[] }> | null = null;
  let modes: Rec | null = null;
  let modesLoad: Promise<Rec | null> | null = null;
  let library: Rec[] | null = null;
  let libraryLoad: Promise<Rec[]> | null = null;
  // Generations keep a read that was overtaken by a change event from storing stale data.
  let calGen = 0;
  let modesGen = 0;
  let libGen = 0;

  const calendar = (): Promise<{ status: Rec | null; events: Rec[] }> => {
    if (cal) return Promise.resolve(cal);
    if (calLoad) return calLoad;
    const gen = calGen;
    calLoad = Promise.allSettled([bridge.calendar.status(), bridge.calendar.events()]).then(([s, e]) => {
      if (gen === calGen) {
        calLoad = null;
        const ok = s.status === 'fulfilled' && e.status === 'fulfilled';
        if (s.status === 'fulfilled' && s.value && typeof s.value === 'object') calStatus = s.value as Rec;
        if (e.status === 'fulfilled' && Array.isArray(e.value)) calEvents = e.value as Rec[];
        // A failed read keeps what was held and is tried again next time.
        const view = { status: calStatus, events: calEvents };
        if (ok) cal = view;
        return view;
      }
      return calendar();
    });
    return calLoad;
  };

  const readModes = (): Promise<Rec | null> => {
    if (modes) return Promise.resolve(modes);
    if (modesLoad) return modesLoad;
    const gen = modesGen;
    modesLoad = Promise.resolve()
      .then(() => bridge.modes.list())
      .then((snap: unknown) => {
        if (gen !== modesGen) return readModes();
        modesLoad = null;
        modes = snap && typeof snap === 'object' ? (snap as Rec) : null;
        return modes;
      }, () => {
        if (gen === modesGen) modesLoad = null;
        return modes;
      });
    return modesLoad;
  };

  const readLibrary = (): Promise<Rec[]> => {
    if (library) return Promise.resolve(library);
    if (libraryLoad) return libraryLoad;
    const gen = libGen;
    libraryLoad = Promise.resolve()
      .then(() => bridge.kb.list())
      .then((docs: unknown) => {
        if (gen !== libGen) return readLibrary();
        libraryLoad = null;
        library = Array.isArray(docs) ? (docs as Rec[]) : [];
        return library;
      }, () => {
        if (gen === libGen) libraryLoad = null;
        return library ?? [];
      });
    return libraryLoad;
  };

  const invalidate = (kind: 'calendar' | 'modes' | 'library'): void => {
    if (kind === 'calendar') { cal = null; calLoad = null; calGen++; }
    if (kind === 'modes') { modes = null; modesLoad = null; modesGen++; }
    if (kind === 'library') { library = null; libraryLoad = null; libGen++; }
  };

  deps.on('modes:changed', (snap) => {
    invalidate('modes');
    if (snap && typeof snap === 'object' && Array.isArray((snap as Rec).modes)) modes = snap as Rec;
  });
  deps.on('kb:changed', () => invalidate('library'));
  deps.on('calendar:changed', (status) => {
    invalidate('calendar');
    // The new status is known at once; the events are read again when next asked for.
    if (status && typeof status === 'object') calStatus = status as Rec;
  });

  return {
    calendar,
    modes: readModes,
    library: readLibrary,
    invalidate,
  };
}
