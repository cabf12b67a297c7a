// Slide tracking, made with the page layer (it needs the screen and the bar).

import type { App } from '../app/startup.js';
import type { Composition } from '../app/composition.js';
import { createSlideTracker, type SlideTracker } from './tracker.js';

export function createSlidesPart(c: Composition, a: App): SlideTracker {
  const { P, send } = c;
  return createSlideTracker({
    getSettings: () => c.settings(),
    capturing: () => P.session.capturing(),
    sessionId: () => P.session.snapshot().id,
    shareSafe: () => P.shareSafe.isOn(),
    platform: a.shell.os.platform,
    screenPermission: () => P.pageLayer?.permissions.permissionStatus()?.screen ?? '',
    screenSources: a.shell.screenSources,
    overlayDisplayId: () => P.screenshots.capture().overlayDisplayId(),
    captureScreen: () => P.screenshots.captureScreen(),
    transcript: () => P.publisher.transcript(),
    sendBar: (e, p) => send.sendBar(e, p),
    notify: (m, action, level) => send.notify(m, action ?? null, level),
    log: c.log('slides'),
  });
}
