// Transcription, made with the page layer: the session's audio to the cloud's speech service, its turns to the
// publisher and its state to the bar.

import type { App } from '../app/startup.js';
import type { Composition, Parts } from '../app/composition.js';
import type { UiAction } from '../shared/ui.js';
import { createTranscription, type Transcription } from './transcription.js';

const SIGN_IN = 'Sign in to Mirelo to listen.';

export function createTranscriptionPart(c: Composition, a: App, p: Pick<Parts, 'session' | 'controller' | 'publisher' | 'cloud' | 'followUp'>): Transcription {
  const { send } = c;
  const { cloud } = p;
  return createTranscription({
    session: { capturing: () => p.session.capturing(), snapshot: () => p.session.snapshot(), setCaptureMode: (m) => p.session.setCaptureMode(m) },
    pauseSession: (reason, error) => { void p.controller.pauseSession({ reason, error }); },
    publishTurn: (ch, text, meta) => p.publisher.publishTurn(ch, text, meta),
    meetingId: c.liveMeetingId,
    getSettings: () => c.settings(),
    preferredLanguages: () => a.shell.os.preferredLanguages,
    cloudApiBase: () => cloud.cloudApiBase(),
    // Without a cloud account (a build without a cloud origin) nothing can be transcribed.
    account: {
      accessToken: (o?: { fresh?: boolean }) => {
        const acc = cloud.account();
        return acc ? acc.accessToken(o) : Promise.reject(new Error(SIGN_IN));
      },
      authedFetch: (path: string, init: { method: string; body?: unknown; signal?: AbortSignal }) => {
        const acc = cloud.account();
        return acc ? acc.authedFetch(path, init) : Promise.reject(new Error(SIGN_IN));
      },
    },
    sessionUid: () => { const m = cloud.meter(); return m ? m.sessionUid() : null; },
    recoverMeterSession: async () => {
      const id = c.liveMeetingId();
      const m = cloud.meter();
      return !!(id && m && (await m.begin({ clientRef: id, takeover: false })).ok);
    },
    notify: (m, action, level) => send.notify(m, action as UiAction | null, level),
    events: {
      speaking: (ch) => send.broadcast('vad:state', ch),
      interim: (l) => send.sendBar('stt:interim', l),
      status: (s) => send.sendBar('stt:status', s),
    },
    interimHook: (ch, text) => p.followUp.interim(ch, text),
    devRun: () => c.smoke().devRun,
    measureProbe: (ch, chunk) => c.probe.measure(ch, chunk),
    releaseBuild: a.BUILD.channel === 'release',
    log: c.log('stt'),
  });
}
