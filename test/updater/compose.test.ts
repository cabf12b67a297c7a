/*
 * Boots the composed app and drives its updater the way a page does, through invoke channels on
 * the workspace window. `boot` opens that window and returns helpers that call a channel and read
 * back the `updates:state` events sent to the page. Each boot registers its own closer, and the
 * shared settings are reset after the closers have run, so that one test's settings do not reach
 * the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootComposed } from '../helpers/composedApp.js';
import { resetSharedSettingsForTests } from '../../app/src/settings/store.js';
import type { UpdaterWiring } from '../../app/src/updater/wiring.js';

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list while copying it, so a closer is not run again after a later
  // test. Reversing closes the newest first.
  for (const c of cleanup.splice(0).reverse()) await c();
  resetSharedSettingsForTests();
});
/**
 * Waits for one turn of the event loop, which lets promise callbacks already queued run first.
 */
const tick = () => new Promise((r) => setImmediate(r));

async function boot() {
  const booted = await bootComposed();
  cleanup.push(() => booted.close());
  const { app, shell, parts } = booted;
  // The workspace has to be open before its window is looked up below, because the lookup is
  // asserted to be non-null.
  app.hooks.openWorkspace!('home');
  await tick();
  const ws = parts().pageLayer!.layer.windows.workspace()!;
  const call = (channel: string, ...args: unknown[]) => shell.controls.pageCall(ws, 'invoke', channel, args);
  const sent = () => shell.controls.sentEvents(ws).filter((e) => e.channel === 'updates:state').map((e) => e.payload as { status: string });
  return { app, shell, call, sent };
}

describe('the updater in the running app', () => {
  it('is set up at start-up and answers the updates page operations', async () => {
    const s = await boot();
    expect(s.app.ran).toContain('30');
    expect(await s.call('updates:state')).toMatchObject({ status: 'idle', currentVersion: s.app.BUILD.version, canInstall: false });
    await expect(s.call('updates:download')).rejects.toThrow('No update is available to download.');
    expect(typeof (s.app.c.updater as UpdaterWiring).installUpdate).toBe('function');
  });

  it('is rebuilt when the update settings change, and refuses an install without a ready update before asking', async () => {
    const s = await boot();
    const before = (s.app.c.updater as UpdaterWiring).updater();
    await s.call('settings:set', { updates: { autoCheck: true, repo: 'evil/elsewhere' } });
    // The updater is fetched again through the wiring because the settings change replaces the
    // object; a reference kept from before would still point at the old one.
    const after = (s.app.c.updater as UpdaterWiring).updater();
    expect(after).not.toBe(before);
    // The page is told of the replacement as well: the last state event it received is the new
    // updater's idle state.
    expect(s.sent().at(-1)).toMatchObject({ status: 'idle' });
    // The repository stays the build's.
    expect((s.app.currentSettings() as { updates: { repo: string } }).updates.repo).toBe('OSKAVEN/tavrinel');

    // Taken as a baseline, so the comparison after the refusal shows that no further message box
    // was opened.
    const boxes = s.shell.controls.messageBoxes().length;
    await expect(s.call('updates:install')).rejects.toThrow('No verified update is ready to install.');
    expect(s.shell.controls.messageBoxes()).toHaveLength(boxes);
  });
});
