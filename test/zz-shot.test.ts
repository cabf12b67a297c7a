import { it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { baseSettings, startHarness } from './helpers/pageHarness.js';
it('shot', async () => {
  const h = await startHarness();
  const p = await h.open({ page: 'workspace', platform: 'linux', settings: baseSettings({ onboarded: true, meta: { platform: 'linux' } }) });
  for (const s of ['ai', 'calendar-settings']) {
    await p.emit('workspace:navigate', { section: s });
    await p.settle();
    writeFileSync(`/tmp/mends/ws-${s}.png`, await p.page.screenshot({ fullPage: true }));
  }
  await p.close();
  await h.close();
}, 60000);
