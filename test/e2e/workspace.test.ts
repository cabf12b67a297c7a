// The workspace page in the real app: data made through the real page operations and stores shows on the pages,
// and no page hook fails along the way.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelHub, type ModelHub } from '../helpers/modelHub.js';
import { until } from '../helpers/until.js';
import type { App } from '../../app/main.js';
import { createShell } from '../../app/shell/index.js';
import type { ShellWindow } from '../../app/shell/types.js';
import type { Parts } from '../../app/compose.js';
import { setSettings } from '../../app/src/settings/store.js';
import { startComposedApp } from '../helpers/composedApp.js';

/**
 * Set once in beforeAll and shared by both tests, so the meeting, memory and settings of the first
 * test are still stored when the second runs.
 */
let app: App;
let parts: Parts;
let logs: string;
let hub: ModelHub;

/**
 * Opens the workspace at a target, waits for its window, then reads the page again and again until
 * all the given texts are on it together. The window is returned so that a test can go on to run
 * script in it.
 */
async function workspaceShows(target: string, ...texts: string[]): Promise<ShellWindow> {
  app.hooks.openWorkspace?.(target);
  const ws = await until('the workspace window', () => parts.pageLayer?.layer.windows.workspace());
  await until(`${target} showing ${texts.join(', ')}`, async () => {
    // A body without the boot mark is not read yet, so text present before start-up does not
    // count. The catch keeps one failed evaluate from rejecting inside the condition.
    const body = String(await ws.evaluate('document.body && document.body.dataset.boot ? document.body.innerText : ""').catch(() => ''));
    return texts.every((t) => body.includes(t));
  });
  return ws;
}

describe('the workspace in the running app', () => {
  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'mirelo-ws-'));
    logs = join(root, 'logs');
    // The empty exitProcess keeps the app's quit in afterAll from ending the test process. Data
    // and logs go to a fresh temporary folder, so nothing from an earlier run can match.
    const shell = createShell({ backend: 'chromium', headless: true, encryption: 'test', userData: join(root, 'data'), logsDir: logs, exitProcess: () => {} });
    hub = await startModelHub();
    // The hub has to be running first, because its table is handed to the app as the list of
    // embedding models.
    ({ app, parts } = await startComposedApp(shell, { MIRELO_DEV_CLOUD: '1' }, { embeddingModels: hub.table() }));
    setSettings({ onboarded: true });
  }, 120_000);

  afterAll(async () => {
    // If beforeAll failed part way, hub or app may be unset; both checks let the clean-up end
    // without a second error hiding the first.
    await hub?.close();
    if (!app) return;
    app.shell.app.quit();
    await app.shell.app.whenQuit();
  });

  it('shows meetings, memory, the library and modes made through the real operations', async () => {
    const m = parts.meetingStore!.add({ title: 'Quarterly planning' });
    // Dated one minute back so that the turn lies before the end time set on the next line.
    parts.meetingStore!.addTurn(m.id, { channel: 'them', text: 'We should ship the beta in May.', ts: Date.now() - 60_000 });
    parts.meetingStore!.update(m.id, { endedAt: Date.now() });
    const ws = await workspaceShows(`meeting:${m.id}`, 'Quarterly planning', 'We should ship the beta in May.');

    await ws.evaluate(`mirelo.memory.add({ kind: 'commitment', text: 'Send the pricing deck', owner: 'Ann' })`);
    await workspaceShows('memory', 'Send the pricing deck');
    await workspaceShows('home', 'Send the pricing deck', 'Quarterly planning');

    // JSON.stringify turns the text into a quoted literal that can stand inside the script. The
    // sentence has 50 characters with its last space, so 12 copies make 600.
    await ws.evaluate(`mirelo.kb.importText('Pricing notes', ${JSON.stringify('Our list price is forty euros per seat and month. '.repeat(12))})`);
    await workspaceShows('knowledge', 'Pricing notes');
    await workspaceShows('modes', 'General');
    await workspaceShows('calendar', 'Calendar');
    await workspaceShows('privacy', 'Privacy');

    // A bound setting saves through the real settings store as the user picks it.
    const page = await workspaceShows('assistant', 'After a silence of');
    // Setting a select's value by script fires no event, so the change event is sent by hand,
    // bubbling so that a listener higher up the page hears it too.
    await page.runWithGesture(`(() => {
      const s = document.querySelector('select[data-setting="session.inactivityMinutes"]');
      s.value = '30'; s.dispatchEvent(new Event('change', { bubbles: true })); return true;
    })()`, { await: true });
    // The page picks the string '30', but the strict comparison passes only once the number 30 is
    // stored.
    await until('the saved setting', () => (parts.controller && (app.currentSettings() as { session?: { inactivityMinutes?: number } })?.session?.inactivityMinutes === 30));

    // Read last, so that the check covers what all the steps above wrote to the log.
    const log = readFileSync(join(logs, 'mirelo.log'), 'utf8');
    expect(log).not.toMatch(/workspace: /);
  }, 90_000);

  it('downloads the default semantic search model from the privacy page, then removes it', async () => {
    const ws = await workspaceShows('privacy', 'Multilingual E5 small (selected)');
    const row = `#interview-models [data-model="multilingual-e5-small"]`;
    // Looks the row up anew on each call, so a row that the page has drawn again is still found.
    const rowText = async (): Promise<string> => String(await ws.evaluate(`document.querySelector('${row}')?.innerText ?? ''`).catch(() => ''));
    // Gives false when no button has exactly this label, so the expect around the call fails there
    // instead of a later wait running out.
    const click = (label: string) => ws.runWithGesture(`(() => {
      const b = [...document.querySelectorAll('${row} button')].find((x) => x.innerText.trim() === '${label}');
      if (!b) return false;
      b.click();
      return true;
    })()`, { await: true });
    await until('the download button', async () => (await rowText()).includes('MB download'));
    // The recorders go in before the click; set later, they could miss early progress or the
    // toast.
    await ws.evaluate(`(() => {
      window.__progress = [];
      mirelo.on('embeddings:progress', (p) => window.__progress.push(p.percent));
      // toasts hide on a timer: keep every text shown
      window.__toasts = [];
      const t = document.getElementById('toast');
      new MutationObserver(() => { if (t.innerText) window.__toasts.push(t.innerText); }).observe(t, { childList: true, subtree: true });
      return true;
    })()`);
    expect(await click('Download')).toBe(true);
    await until('the downloaded row', async () => /Ready|In use/.test(await rowText()));
    expect(await rowText()).toContain('Remove');
    // The condition gives false until 100 has arrived and then the list itself, which is what
    // until hands back.
    const percents = await until('the last progress', async () => { const p = (await ws.evaluate('window.__progress')) as number[]; return p.includes(100) && p; });
    expect(percents.at(-1)).toBe(100);
    expect(percents.filter((p) => p === 100)).toHaveLength(1);
    await until('the toast', async () => ((await ws.evaluate('window.__toasts')) as string[]).includes('Multilingual E5 small is ready.'));
    expect(parts.modelFiles!.installed('multilingual-e5-small')).toBe(true);

    expect(await click('Remove')).toBe(true);
    await until('the row offering the download again', async () => (await rowText()).includes('MB download'));
    expect(parts.modelFiles!.installed('multilingual-e5-small')).toBe(false);
  }, 90_000);
});
