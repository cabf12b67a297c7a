// Slide tracking, made with the page layer (it needs the screen and the bar).

import type { App } from '../app/startup.js';
import type { Composition, Parts } from '../app/composition.js';
import { createSlideTracker, type SlideTracker } from './tracker.js';

export function createSlidesPart(c: Composition, a: App, p: Pick<Parts, 'session' | 'shareSafe' | 'screenshots' | 'publisher'>): SlideTracker {
  const { send, late } = c;
  return createSlideTracker({
    getSettings: () => c.settings(),
    capturing: () => p.session.capturing(),
    sessionId: () => p.session.snapshot().id,
    shareSafe: () => p.shareSafe.isOn(),
    platform: a.shell.os.platform,
    // The permission status exists once the windows opened; no slide is looked for before.
    screenPermission: () => late.use((l) => l.pageLayer.permissions.permissionStatus().screen ?? '', ''),
    screenSources: a.shell.screenSources,
    overlayDisplayId: () => p.screenshots.capture().overlayDisplayId(),
    captureScreen: () => p.screenshots.captureScreen(),
    transcript: () => p.publisher.transcript(),
    sendBar: (e, payload) => send.sendBar(e, payload),
    notify: (m, action, level) => send.notify(m, action ?? null, level),
    log: c.log('slides'),
  });
}
