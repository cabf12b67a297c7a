// Step 6: the cloud account, gateway and meter, the readiness that follows the account, and the checked opener of
// outside addresses (it knows the cloud's origin). A build without a cloud origin runs against a stand-in cloud only
// when the entry gives one (`standIn.ts`; the demo's development cloud).

import { hostname } from 'node:os';
import { join } from 'node:path';
import { log } from '../log.js';
import { getInternalSecret, setInternalSecret } from '../settings/store.js';
import { setCloudGateway } from '../llm/providers.js';
import { createReadiness } from '../readiness.js';
import { createExternalOpener } from '../bridge/external.js';
import type { App } from '../app/startup.js';
import type { Composition, Parts } from '../app/composition.js';
import type { StandInCloud, StandInStarter } from './standIn.js';
import { createCloudWiring, resolveCloudApiBase } from './wiring.js';

export async function cloudStage(c: Composition, a: App, standIn: StandInStarter | null): Promise<Pick<Parts, 'cloud' | 'readiness' | 'devCloud' | 'openExternal'>> {
  const { send, late } = c;
  const env = { ...a.env };
  const build = { packageApiBase: a.BUILD.cloudApiBase, channel: a.BUILD.channel, packaged: a.isPackaged, env };
  const origin = resolveCloudApiBase(build);
  const asked = !a.isPackaged ? (env.MIRELO_API_BASE ?? '').trim() : '';
  let devCloud: StandInCloud | null = null;
  if (!origin && asked) {
    // A mistyped address is refused, never replaced: nothing answers or listens until it is fixed.
    log.error('cloud', 'MIRELO_API_BASE is not a usable cloud origin (HTTPS, or HTTP on the loopback host); Mirelo Cloud is not set up in this build.');
  } else if (!origin) {
    devCloud = standIn ? await standIn(a) : null;
    if (devCloud) {
      const dc = devCloud;
      a.shell.app.on('will-quit', () => dc.close());
      env.MIRELO_API_BASE = dc.url;
      log.info('cloud', 'development cloud', { url: dc.url });
    } else {
      log.info('cloud', 'no cloud origin in this build; Mirelo Cloud is not set up in this build.');
    }
  }
  const cloudBuild = { ...build, env };
  const apiBase = resolveCloudApiBase(cloudBuild);
  const opener = createExternalOpener({
    openExternal: (u) => a.shell.external.openUrl(u),
    cloudApiBase: () => apiBase,
    log: c.log('external'),
  });
  const openExternal = (url: string): Promise<void> => {
    if (devCloud) devCloud.announceSignIn(url);
    return opener.openExternalChecked(url);
  };
  const cloud = createCloudWiring({
    build: cloudBuild,
    appInfo: { version: a.BUILD.version, platform: a.shell.os.platform, deviceName: hostname() },
    getInternalSecret, setInternalSecret,
    openExternalChecked: openExternal,
    logFor: c.log,
    notify: send.notify,
    osNotify: (title, body, onClick) => send.osNotify(title, body, onClick),
    openWorkspace: (page) => send.openWorkspace(page),
    broadcast: send.broadcast,
    settingsView: () => late.use((l) => l.settingsView.settingsView(), null),
    bootDone: () => a.bootDone,
    // No session is live before the windows open.
    sessionLive: () => late.use((l) => l.session.live(), false),
    endSession: (reason) => late.use((l) => l.controller.endSession({ reason }), undefined),
    sessionRenewed: () => late.use((l) => l.transcription.sessionRenewed(), undefined),
    meteringFile: join(a.userData(), 'metering.json'),
    setCloudGateway,
  });
  a.c.cloud = { get account() { return cloud.account(); }, get meter() { return cloud.meter(); } };
  cloud.setupCloud();
  const readiness = createReadiness({ getSettings: () => c.settings(), cloudMode: () => cloud.cloudMode() });
  return { cloud, readiness, devCloud, openExternal };
}
