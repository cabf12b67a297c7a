// Transcription, made with the page layer: the session's audio to the cloud's speech service, its turns to the
// publisher and its state to the bar.

import type { App } from '../app/startup.js';
import type { Composition } from '../app/composition.js';
import type { UiAction } from '../shared/ui.js';
import { createTranscription, type Transcription } from './transcription.js';

export function createTranscriptionPart(c: Composition, a: App): Transcription {
  const { P, send } = c;
  return createTranscription({
    session: { capturing: () => P.session.capturing(), snapshot: () => P.session.snapshot(), setCaptureMode: (m) => P.session.setCaptureMode(m) },
    pauseSession: (reason, error) => { void P.controller.pauseSession({ reason, error }); },
    publishTurn: (ch, text, meta) => P.publisher.publishTurn(ch, text, meta),
    getSettings: () => c.settings() as never,
    preferredLanguages: () => a.shell.os.preferredLanguages,
    cloudApiBase: () => P.cloud?.cloudApiBase() ?? '',
    account: {
      accessToken: (o?: { fresh?: boolean }) => {
        const acc = P.cloud?.account();
        return acc ? acc.accessToken(o) : Promise.reject(new Error('Sign in to Mirelo to listen.'));
      },
      authedFetch: (path: string, init: { method: string; body?: unknown; signal?: AbortSignal }) => {
        const acc = P.cloud?.account();
        return acc ? acc.authedFetch(path, init as never) : Promise.reject(new Error('Sign in to Mirelo to listen.'));
      },
    },
    sessionUid: () => P.cloud?.meter()?.sessionUid() ?? null,
    recoverMeterSession: async () => {
      const id = c.liveMeetingId();
      const m = P.cloud?.meter();
      return !!(id && m && (await m.begin({ clientRef: id, takeover: false })).ok);
    },
    notify: (m, action, level) => send.notify(m, action as UiAction | null, level),
    events: {
      speaking: (ch) => send.broadcast('vad:state', ch),
      interim: (l) => send.sendBar('stt:interim', l),
      status: (s) => send.sendBar('stt:status', s),
    },
    interimHook: (ch, text) => P.followUp?.interim(ch, text),
    devRun: () => c.smoke().devRun,
    measureProbe: (ch, chunk) => c.probe.measure(ch, chunk),
    releaseBuild: a.BUILD.channel === 'release',
    log: c.log('stt'),
  });
}
