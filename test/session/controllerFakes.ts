// Quiet stand-ins for the session controller's neighbours that a test does not look at; each test passes them
// explicitly and replaces the ones it checks.
import type { SessionControllerDeps } from '../../app/src/session/controller.js';

export function quietNeighbours(): Pick<SessionControllerDeps,
  'meter' | 'meetings' | 'modes' | 'calendar' | 'transcription' | 'interview' | 'cancelAutoAnswer' | 'resetLiveViews' | 'tracker'
  | 'insightsEmpty' | 'slides' | 'people' | 'clearInterrupted' | 'resumeFailed' | 'badge' | 'refreshTray' | 'openWorkspace'
  | 'mediaAccess' | 'clearChat' | 'perfLog'> {
  return {
    meter: { begin: async () => ({ ok: true }), sync: () => {} },
    meetings: { start: () => ({ id: 'm1' }), end: async () => null, get: () => null },
    modes: { get: () => null, active: () => ({ id: 'general', name: 'General' }), setActive: () => {} },
    calendar: { event: () => null },
    transcription: { start: async () => ({ ok: true, captureMode: 'streaming' }), stop: async () => {} },
    interview: { follow: () => {}, unfollow: () => {}, cancelAuto: () => {}, reset: () => {} },
    cancelAutoAnswer: () => {},
    resetLiveViews: () => {},
    tracker: { add: () => undefined, emptySnapshot: () => null },
    insightsEmpty: () => undefined,
    slides: { start: () => {} },
    people: { recordMet: () => {} },
    clearInterrupted: () => {},
    resumeFailed: () => {},
    badge: () => {},
    refreshTray: () => {},
    openWorkspace: () => {},
    mediaAccess: { status: () => 'granted', ask: async () => true },
    clearChat: () => {},
    perfLog: () => {},
  };
}
