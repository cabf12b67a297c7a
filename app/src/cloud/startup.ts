// Step 6: the cloud account, gateway and meter (over the embedded development cloud in unpackaged builds without a
// configured cloud), and the readiness that follows the account.

import { hostname } from 'node:os';
import { join } from 'node:path';
import { log } from '../log.js';
import { getInternalSecret, setInternalSecret } from '../settings/store.js';
import { setCloudGateway } from '../llm/providers.js';
import { createReadiness } from '../readiness.js';
import { startEmbeddedDevCloud } from '../../../devcloud/embedded.js';
import type { Composition, Steps } from '../app/composition.js';
import { createCloudWiring, resolveCloudApiBase } from './wiring.js';

export function cloudSteps(c: Composition): Steps {
  const { P, send } = c;
  return {
    '6': async (a) => {
      const env = { ...a.env };
      const build = { packageApiBase: undefined, channel: a.BUILD.channel, packaged: a.isPackaged, env };
      // Unpackaged builds without a configured cloud run against the embedded development cloud.
      if (!a.isPackaged && !resolveCloudApiBase(build)) {
        const dc = await startEmbeddedDevCloud({ stateDir: join(a.userData(), 'devcloud') });
        P.devCloud = dc;
        a.shell.app.on('will-quit', () => dc.close());
        env.MIRELO_API_BASE = dc.url;
        log.info('cloud', 'development cloud', { url: dc.url });
      }
      P.cloud = createCloudWiring({
        build: { ...build, env },
        appInfo: { version: a.BUILD.version, platform: a.shell.os.platform, deviceName: hostname() },
        getInternalSecret, setInternalSecret,
        openExternalChecked: c.openExternal,
        logFor: c.log,
        notify: send.notify as never,
        osNotify: (title, body, onClick) => send.fan()?.osNotify(title, body, onClick),
        openWorkspace: (page) => a.hooks.openWorkspace?.(page),
        broadcast: send.broadcast,
        settingsView: () => P.settingsView?.settingsView() ?? null,
        bootDone: () => a.bootDone,
        sessionLive: () => P.session.live(),
        endSession: (reason) => P.controller.endSession({ reason }),
        setCloudGateway,
      });
      a.c.cloud = { get account() { return P.cloud?.account() ?? null; }, get meter() { return P.cloud?.meter() ?? null; } } as never;
      P.cloud.setupCloud();
      P.readiness = createReadiness({ getSettings: () => c.settings() as never, cloudMode: () => P.cloud?.cloudMode() ?? false });
    },
  };
}
