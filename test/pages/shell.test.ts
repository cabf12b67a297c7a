/*
 * Drives the overlay page in a browser and checks what it draws and which bridge calls it makes.
 * One harness serves the whole file, while each test opens its own page, acts through pointer,
 * keys or emitted events, reads back the DOM and the recorded calls, then closes the page. Booting
 * records calls too, so a test that compares a full call list has to allow for them or clear them
 * first. The last group holds the window shape the page reports against the pixels of a
 * screenshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { OVERLAY_SIZES } from '../../app/src/windows/overlay.js';
import { baseSettings, startHarness, type Harness, type PageHandle } from '../helpers/pageHarness.js';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => h?.close());

describe('overlay page shell', () => {
  it.each([
    ['', 'role-overlay', true],
    ['#/main', 'role-main', false],
    ['#/chat', 'role-chat', false],
    ['#/other', 'role-overlay', true],
  ])('fragment %s runs %s', async (hash, cls, collapsed) => {
    const p = await h.open({ waitBoot: false });
    // Going from one fragment to another on the same URL would not reload the document, so a blank
    // page in between makes the scripts run with the new fragment from the start.
    await p.page.goto('about:blank');
    await p.page.goto(`${h.base}/overlay/index.html${hash}`);
    await p.page.waitForFunction(() => document.body.className.includes('role-'));
    const classes = await p.page.evaluate(() => document.body.className);
    expect(classes).toContain(cls);
    expect(classes.includes('collapsed')).toBe(collapsed);
    expect(await p.page.title()).toBe('Mirelo');
    expect(await p.problems()).toEqual([]);
    await p.close();
  });

  it('boots: reads settings and the session, publishes its page functions and starts click-through', async () => {
    const p = await h.open();
    const names = (await p.calls()).map((c) => c.name);
    expect(names).toEqual(expect.arrayContaining(['getSettings', 'session.state', 'interview.state', 'modes.list', 'insights.state']));
    expect((await p.calls('setIgnoreMouse'))[0].args).toEqual([true]);
    // The kit scripts publish the shared helpers for every page.
    expect(await p.page.evaluate(() => [typeof (window as any).ICONS.icon, typeof (window as any).MLUI.renderMarkdown]))
      .toEqual(['function', 'function']);
    // An exact list: adding or dropping a published function has to be matched here. Sorting takes
    // the definition order out of the comparison.
    expect(await p.page.evaluate(() => Object.keys((window as any).mireloUI).sort()))
      .toEqual(['newChat', 'regions', 'resumeSession', 'setSource', 'shape', 'startSession']);
    // The collapsed overlay shows the bar alone.
    const regions = await p.page.evaluate(() => (window as any).mireloUI.regions());
    expect(regions).toHaveLength(1);
    expect(regions[0]).toMatchObject({ x: 5, y: 8, height: 53 });
    await p.close();
  });

  it('the content policy allows no network, inline script or inline style', async () => {
    const p = await h.open();
    const outcome = await p.page.evaluate(async () => {
      const res: string[] = [];
      // The URL is on the page's own origin and does exist, so a failure can come from the policy
      // but not from cross-origin rules.
      try { await fetch('/overlay/index.html'); res.push('fetch ok'); } catch { res.push('fetch blocked'); }
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.append(s);
      const d = document.createElement('div');
      d.setAttribute('style', 'color: red');
      document.body.append(d);
      res.push(String((window as any).__inline ?? 'no inline'), getComputedStyle(d).color);
      return res;
    });
    expect(outcome).toEqual(['fetch blocked', 'no inline', expect.not.stringMatching(/^rgb\(255, 0, 0\)$/)]);
    // The pattern needs the violations in this order, which is the order of the three attempts
    // above.
    expect((await p.problems()).join(' ')).toMatch(/csp: connect-src.*csp: script-src.*csp: style-src/);
    await p.close();
  });

  it('the Windows preview draws the Windows look and wording but keeps macOS key glyphs', async () => {
    const p = await h.open({ preview: 'win32', platform: 'darwin' });
    expect(await p.page.evaluate(() => document.body.classList.contains('platform-win'))).toBe(true);
    expect(await p.page.locator('#go-key').textContent()).toBe('⌘↩');
    expect(await p.page.getAttribute('#newchat-btn', 'title')).toBe('New chat (Ctrl+R)');
    await p.close();
  });

  // Zero and a missing value count as unset and give the default of 85%. Other values are clamped
  // to 30–100%: 1.7 shows 100% and 0.1 shows 30%, while 0.55 passes through.
  it.each([[0, '85%'], [undefined, '85%'], [1.7, '100%'], [0.1, '30%'], [0.55, '55%']])('opacity %s shows %s', async (opacity, shown) => {
    const p = await h.open({ settings: baseSettings({ opacity }) });
    expect(await p.page.locator('#opacity-val').textContent()).toBe(shown);
    await p.close();
  });

  it('the opacity slider saves once, 180 ms after the last move, and a late echo does not move it', async () => {
    const p = await h.open({ clock: true });
    await p.page.click('#panel-btn');
    await p.page.click('#opacity-btn');
    const setValue = (v: number) => p.page.evaluate((val) => {
      const r = document.getElementById('opacity-range') as HTMLInputElement;
      r.value = String(val);
      r.dispatchEvent(new Event('input'));
    }, v);
    await setValue(60);
    await p.page.clock.runFor(100);
    await setValue(50);
    // The first move came at 0 ms and the second at 100 ms. By now, at 200 ms, a wait that was not
    // restarted would have ended at 180 ms and saved; the restarted one runs until 280 ms.
    await p.page.clock.runFor(100);
    expect(await p.calls('setSettings')).toHaveLength(0);
    // This arrives with the save still pending; if applied it would show 90% and lose the user's
    // 50%.
    await p.emit('settings:changed', baseSettings({ opacity: 0.9 }));
    expect(await p.page.locator('#opacity-val').textContent()).toBe('50%');
    await p.page.clock.runFor(100);
    // At 300 ms the wait is over. The 60 was never sent, and the slider's 50 is stored as the
    // fraction 0.5.
    expect((await p.calls('setSettings')).map((c) => c.args[0])).toEqual([{ opacity: 0.5 }]);
    await p.emit('settings:changed', baseSettings({ opacity: 0.9 }));
    expect(await p.page.locator('#opacity-val').textContent()).toBe('50%');
    await p.page.keyboard.press('Escape');
    expect(await p.page.isHidden('#opacity-pop')).toBe(true);
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('opacity-btn');
    await p.close();
  });

  it('the new-chat key: Command+R on macOS only without Shift or Alt', async () => {
    const p = await h.open();
    await p.page.keyboard.press('Meta+Shift+R');
    await p.page.keyboard.press('Control+R');
    expect(await p.calls('newChat')).toHaveLength(0);
    await p.page.keyboard.press('Meta+R');
    expect(await p.calls('newChat')).toHaveLength(1);
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('input');
    await p.close();
  });

  it('a logo press released in place opens the workspace; one moved 4 px drags the bar', async () => {
    const p = await h.open();
    const box = (await p.page.locator('.brand').boundingBox())!;
    const x = box.x + box.width / 2; const y = box.y + box.height / 2;
    await p.page.mouse.move(x, y);
    await p.page.mouse.down();
    await p.page.mouse.up();
    expect((await p.calls('openWorkspace')).map((c) => c.args)).toEqual([['home']]);
    // The drag starts at the press, before it is known whether the pointer will move, so a plain
    // click records a start and an end as well. Whether to open the workspace is decided at the
    // release.
    expect(await p.calls('dragStart')).toHaveLength(1);
    expect(await p.calls('dragEnd')).toHaveLength(1);
    await p.page.mouse.down();
    await p.page.mouse.move(x + 4, y);
    await p.page.mouse.up();
    // Four pixels are already enough to cancel the click, so the count stays at one.
    expect(await p.calls('openWorkspace')).toHaveLength(1);
    // A press on a button or the Ask field is no drag.
    await p.page.click('#input');
    await p.page.click('#hide-btn');
    expect(await p.calls('dragStart')).toHaveLength(2);
    await p.close();
  });

  it('click-through follows the pointer: taken over the bar, let through elsewhere, held during a drag', async () => {
    const p = await h.open();
    // Boot has already recorded a setIgnoreMouse call, which would upset the exact lists below.
    await p.clearCalls();
    await p.page.mouse.move(300, 30);
    await p.page.mouse.move(300, 400);
    await p.page.mouse.move(310, 420);
    // Three moves give two calls: the page reports changes only, so the second move over the empty
    // area adds nothing.
    expect((await p.calls('setIgnoreMouse')).map((c) => c.args[0])).toEqual([false, true]);
    await p.page.mouse.move(20, 30);
    await p.page.mouse.down();
    await p.page.mouse.move(20, 400);
    // At y 400 the pointer is off the bar, but with the button down no true is sent. Letting the
    // pointer through there would cost the window the rest of the drag.
    expect((await p.calls('setIgnoreMouse')).map((c) => c.args[0])).toEqual([false, true, false]);
    await p.page.mouse.up();
    await p.close();
  });

  it('grips resize from their edge; a collapsed overlay offers only the side grips', async () => {
    const p = await h.open();
    expect(await p.page.isVisible('.grip[data-edge="b"]')).toBe(false);
    const r = (await p.page.locator('.grip[data-edge="r"]').boundingBox())!;
    expect(r.height).toBe(52);
    await p.page.mouse.move(r.x + 2, r.y + 20);
    await p.page.mouse.down();
    expect(await p.page.evaluate(() => document.body.classList.contains('resizing'))).toBe(true);
    await p.page.mouse.up();
    // The grip's data-edge value goes along as the argument, and the release ends with the same
    // dragEnd as a bar drag.
    expect((await p.calls('resizeStart')).map((c) => c.args)).toEqual([['r']]);
    expect(await p.calls('dragEnd')).toHaveLength(1);
    await p.close();
  });

  it('the panel button opens and collapses the panel; the coach mark shows and Escape hides it', async () => {
    const p = await h.open();
    expect(await p.page.getAttribute('#panel-btn', 'aria-label')).toBe('Show answers');
    await p.page.click('#panel-btn');
    expect(await p.page.getAttribute('#panel-btn', 'aria-label')).toBe('Shrink to the bar');
    expect(await p.page.isVisible('#panel')).toBe(true);
    await p.page.click('#collapse-btn');
    expect(await p.page.isVisible('#panel')).toBe(false);
    await p.emit('coach', {});
    expect(await p.page.isVisible('#coach')).toBe(true);
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('coach-ok');
    expect(await p.page.locator('#coach kbd').allTextContents()).toEqual(['⌘↩', '⌘⇧L', '⌘⇧Space']);
    await p.page.keyboard.press('Escape');
    expect(await p.page.isVisible('#coach')).toBe(false);
    await p.close();
  });

  it('shortcut changes re-label keycaps and tooltips; an unset key hides its keycap', async () => {
    const p = await h.open();
    await p.emit('shortcuts:state', { map: { assist: '', toggleOverlay: 'Alt+H', quickActions: 'CommandOrControl+K' } });
    expect(await p.page.getAttribute('#hide-btn', 'title')).toBe('Hide Mirelo (⌥H)');
    expect(await p.page.isVisible('#go-key')).toBe(false);
    // The map has no entry for listening, so this tooltip carries no key in brackets.
    expect(await p.page.getAttribute('#listen-btn', 'title')).toBe('Start a session');
    await p.close();
  });

  // Without a compositor the X server draws whatever the window's shape covers: a transparent pixel there shows black.
  describe('the window shape on Linux', () => {
    type Box = { x: number; y: number; width: number; height: number };
    /** Pixels of the shape that the page leaves fully clear, and well-painted pixels that fall outside it. */
    async function mismatch(p: PageHandle): Promise<{ clearInside: number; paintedOutside: number; boxes: number }> {
      // Shape and screenshot must describe the same layout, so changes still under way have to
      // finish first.
      await p.settle();
      const shape = (await p.page.evaluate(() => (window as any).mireloUI.shape())) as Box[];
      // Without this option the browser puts white behind the page and no pixel would be clear.
      const png = await p.page.screenshot({ omitBackground: true });
      const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const inShape = new Uint8Array(info.width * info.height);
      for (const r of shape) {
        // Boxes are clipped to the image. An x beyond the right edge would otherwise mark pixels
        // of the next row. Shape units are taken as image pixels, which holds at a device scale of
        // 1.
        for (let y = Math.max(0, r.y); y < Math.min(info.height, r.y + r.height); y++) {
          for (let x = Math.max(0, r.x); x < Math.min(info.width, r.x + r.width); x++) inShape[y * info.width + x] = 1;
        }
      }
      let clearInside = 0;
      let paintedOutside = 0;
      for (let i = 0; i < inShape.length; i++) {
        // Pixels lie row by row: in an image 400 wide, x 2 on row 1 is index 402, and with four
        // channels its alpha is byte 1611.
        const alpha = data[i * info.channels + 3]!;
        if (inShape[i] && alpha === 0) clearInside++;
        // The two checks differ in strictness: inside, only alpha 0 counts as clear, while
        // outside, faint pixels such as soft edges are tolerated up to 160.
        if (!inShape[i] && alpha > 160) paintedOutside++;
      }
      return { clearInside, paintedOutside, boxes: shape.length };
    }

    it.each([
      ['the collapsed bar', async () => {}],
      ['the bar with its panel', async (p: PageHandle) => { await p.page.click('#panel-btn'); }],
      ['the panel with the menu open', async (p: PageHandle) => { await p.page.click('#panel-btn'); await p.page.click('#menu-btn'); }],
    ] as const)('%s: the shape covers what is painted and nothing clear around its rounded corners', async (_what, show) => {
      const p = await h.open({ platform: 'linux', ...OVERLAY_SIZES.regular, settings: baseSettings({ meta: { platform: 'linux' } }) });
      await show(p);
      const m = await mismatch(p);
      // One box alone could not leave out the clear pixels at rounded corners.
      expect(m.boxes).toBeGreaterThan(1);
      expect(m).toMatchObject({ clearInside: 0, paintedOutside: 0 });
      await p.close();
    });
  });
});
