// Step 6: the cloud account, gateway and meter, and the readiness that follows the account. An unpackaged build
// without a configured cloud runs against the embedded development cloud only when MIRELO_DEV_CLOUD=1 asks for it.

import { hostname } from 'node:os';
import { join } from 'node:path';
import { log } from '../log.js';
import { getInternalSecret, setInternalSecret } from '../settings/store.js';
import { setCloudGateway } from '../llm/providers.js';
import { createReadiness } from '../readiness.js';
import { startEmbeddedDevCloud } from '../../../devcloud/embedded.js';
import type { App } from '../app/startup.js';
import type { Composition, Steps } from '../app/composition.js';
import { createCloudWiring, resolveCloudApiBase } from './wiring.js';

/** The switch that starts the embedded development cloud (unpackaged builds without a cloud origin only). */
export const DEV_CLOUD_SWITCH = 'MIRELO_DEV_CLOUD';

function devCloudAsked(a: App): boolean {
  return !a.isPackaged && a.env[DEV_CLOUD_SWITCH] === '1';
}

export function cloudSteps(c: Composition): Steps {
  const { P, send } = c;
  return {
    '6': async (a) => {
      const env = { ...a.env };
      const build = { packageApiBase: a.BUILD.cloudApiBase, channel: a.BUILD.channel, packaged: a.isPackaged, env };
      const origin = resolveCloudApiBase(build);
      const asked = !a.isPackaged ? (env.MIRELO_API_BASE ?? '').trim() : '';
      if (!origin && asked) {
        // A mistyped address is refused, never replaced: nothing answers or listens until it is fixed.
        log.error('cloud', 'MIRELO_API_BASE is not a usable cloud origin (HTTPS, or HTTP on the loopback host); Mirelo Cloud is not set up in this build.');
      } else if (!origin && devCloudAsked(a)) {
        const dc = await startEmbeddedDevCloud({ stateDir: join(a.userData(), 'devcloud'), packaged: a.isPackaged });
        P.devCloud = dc;
        a.shell.app.on('will-quit', () => dc.close());
        env.MIRELO_API_BASE = dc.url;
        log.info('cloud', 'development cloud', { url: dc.url });
      } else if (!origin) {
        log.info('cloud', 'no cloud origin in this build; Mirelo Cloud is not set up in this build.');
      }
      P.cloud = createCloudWiring({
        build: { ...build, env },
        appInfo: { version: a.BUILD.version, platform: a.shell.os.platform, deviceName: hostname() },
        getInternalSecret, setInternalSecret,
        openExternalChecked: c.openExternal,
        logFor: c.log,
        notify: send.notify,
        osNotify: (title, body, onClick) => send.fan()?.osNotify(title, body, onClick),
        openWorkspace: (page) => a.hooks.openWorkspace?.(page),
        broadcast: send.broadcast,
        settingsView: () => P.settingsView?.settingsView() ?? null,
        bootDone: () => a.bootDone,
        sessionLive: () => P.session.live(),
        endSession: (reason) => P.controller.endSession({ reason }),
        sessionRenewed: () => P.transcription?.sessionRenewed(),
        meteringFile: join(a.userData(), 'metering.json'),
        setCloudGateway,
      });
      a.c.cloud = { get account() { return P.cloud?.account() ?? null; }, get meter() { return P.cloud?.meter() ?? null; } };
      P.cloud.setupCloud();
      P.readiness = createReadiness({ getSettings: () => c.settings(), cloudMode: () => P.cloud?.cloudMode() ?? false });
    },
  };
}
