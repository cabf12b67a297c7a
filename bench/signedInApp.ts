// The composed app as the answer benches run it: a fresh copy of the seeded user folder, signed in to the
// development cloud, answering with the loopback model in the interview mode, its bar open.
import { cpSync } from 'node:fs';
import type { ShellWindow } from '../app/shell/types.js';
import { setSettings } from '../app/src/settings/store.js';
import { bootComposed } from '../test/helpers/composedApp.js';
import { waitFor } from './waitFor.js';

export async function bootSignedInApp(o: { cloudUrl: string; seedDir: string; modelUrl: string }) {
  const app = await bootComposed({ platform: 'win32', env: { MIRELO_API_BASE: o.cloudUrl }, prepare: (data) => cpSync(o.seedDir, data, { recursive: true }) });
  const P = app.parts();
  setSettings({
    onboarded: true, autoAnswer: true, provider: 'custom', baseUrl: o.modelUrl,
    models: { custom: { fast: 'bench', smart: 'bench', vision: '' } },
    resumeText: 'Senior engineer, ten years of backend work; led a team of six on payments and search.',
  });
  const done = P.cloud!.account()!.signIn();
  const url = await waitFor('the sign-in address', () => app.shell.controls.openedUrls().find((u) => u.startsWith(o.cloudUrl)));
  await fetch(url, { redirect: 'follow' });
  await done;
  if (!P.modeStore!.setActive('interview-prep')) throw new Error('no interview mode');
  const bar: ShellWindow = await waitFor('the bar', () => P.pageLayer?.layer.windows.overlay() ?? null);
  return { app, P, bar };
}
