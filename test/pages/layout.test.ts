// Walks every workspace page and setup step, and the bar, at their default window sizes with realistic data, and
// fails where an element's box leaves the box that clips it or a text meant to show whole is cut.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECTIONS } from '../../app/renderer/workspace/contract.js';
import { OVERLAY_SIZES } from '../../app/src/windows/overlay.js';
import { baseSettings, MODES, sessionView, startHarness, type Harness, type PageHandle } from '../helpers/pageHarness.js';

/**
 * One harness serves both tests below, and each test opens its own pages from it.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// The optional call matters when startHarness fails: h is then still undefined, and the setup
// error is reported without a second one from here.
afterAll(async () => h?.close());

const WORKSPACE = { width: 1120, height: 760 };
const HOUR = 3_600_000;
/**
 * Read once, so that all seeded times count from the same instant and stay recent on whatever day
 * the tests run.
 */
const now = Date.now();

/**
 * The overrides are spread last, so they win over the defaults: a3 replaces the two tags with none
 * and turns hasNotes off. A meeting lasts 45 minutes, so its end is 2,700,000 ms after its start.
 */
const meeting = (id: string, title: string, at: number, over: Record<string, unknown> = {}) => ({
  id, title, startedAt: at, endedAt: at + 45 * 60_000, tags: ['sales', 'q3'], turns: 214, hasNotes: true,
  summary: 'We agreed the rollout plan for the new pricing tiers and who prepares the customer briefing.', ...over,
});
const event = (id: string, title: string, start: number) => ({
  id, title, start, end: start + HOUR, allDay: false, platform: 'meet', meetingLink: 'https://meet.google.com/abc-defg-hij',
  attendees: [{ name: 'Dana Whitfield', email: 'dana@example.com' }, { name: 'Lee Park', email: 'lee@example.com' }], selfDeclined: false,
});
/**
 * The defaults give every item an owner and a due day, so an item without them has to pass null,
 * as the decision m2 does.
 */
const item = (id: string, kind: string, text: string, over: Record<string, unknown> = {}) => ({
  id, kind, text, owner: 'Dana Whitfield', due: 'Friday', person: null, status: 'open', confirmed: true, source: null, ...over,
});

/** Replies for every read the pages make: a few weeks of ordinary use. */
const SEEDED: Record<string, unknown> = {
  'meetings.list': [
    meeting('a1', 'Quarterly pricing review with the sales team', now - 2 * HOUR),
    meeting('a2', 'Weekly product sync', now - 26 * HOUR),
    meeting('a3', 'Interview: senior backend engineer', now - 50 * HOUR, { tags: [], hasNotes: false }),
  ],
  // Items remember the meeting they came from: a long meeting title must wrap inside the card.
  'memory.list': [
    item('m1', 'commitment', 'Send the updated tier comparison to the customer success leads', { source: { meetingId: 'a1', meetingTitle: 'Quarterly pricing review with the sales team and the regional leads of every market', ts: now - 2 * HOUR } }),
    item('m2', 'decision', 'Launch the new pricing on the first of next month', { owner: null, due: null, source: { meetingId: 'a2', meetingTitle: 'Weekly product sync', ts: now - 26 * HOUR } }),
    item('m3', 'followup', 'Book a follow-up with finance about the discount rules', { due: 'next Tuesday', source: { meetingId: 'a1', meetingTitle: 'Quarterly_pricing_review_with_the_sales_team_and_the_regional_leads', ts: now - 2 * HOUR } }),
  ],
  'memory.people': [{ key: 'name:dana whitfield', name: 'Dana Whitfield', email: 'dana@example.com', note: 'Leads customer success.', meetings: 4, lastMet: now - 2 * HOUR }],
  'memory.stats': { total: 12, open: 3, byKind: { decision: 4, commitment: 3, issue: 1, followup: 2, fact: 2, project: 0, 'person-note': 0 } },
  'calendar.status': {
    provider: 'google', connected: true, needsReauth: false, connecting: false, account: { email: 'ada.lovelace@example.com', name: 'Ada Lovelace' },
    lastSync: now - 60_000, offline: false, error: null,
  },
  'calendar.events': [
    event('e1', 'Customer briefing: the new pricing tiers and their rollout plan', now + 2 * HOUR),
    event('e2', 'Design review', now + 26 * HOUR),
  ],
  'kb.list': [
    { id: 'd1', title: 'Pricing and packaging 2027', type: 'pdf', fileName: 'pricing-2027.pdf', pages: 24, chunks: 88, addedAt: now - 5 * 24 * HOUR, truncated: false, hasSource: true },
    { id: 'd2', title: 'Objection handling notes', type: 'note', fileName: '', pages: 0, chunks: 6, addedAt: now - 24 * HOUR, truncated: false, hasSource: false },
  ],
  'kb.stats': { documents: 2, chunks: 94, embedded: 94, embedding: null },
  'modes.list': MODES,
  'updates.state': {
    status: 'available', currentVersion: '1.4.0', version: '1.5.0', notes: 'Faster notes and a calmer bar.', publishedAt: '2026-12-01T10:00:00Z',
    releaseUrl: 'https://github.com/OSKAVEN/tavrinel/releases/tag/v1.5.0', assetName: 'Mirelo-1.5.0-mac-arm64.zip', size: 84_000_000,
    progress: null, error: null, canInstall: false, downloadable: true, downloadedPath: null, checkedAt: now - 60_000,
  },
};

/**
 * Holds no platform, because each test adds the one it runs on. The bar's test takes only the
 * account from here and replaces signedIn for each case.
 */
const META = {
  build: { version: '1.4.0', channel: 'release' }, macOS: '14.5', arch: 'arm64', shellVersion: 'mirelo-shell',
  paths: { data: '/Users/ada/Library/Application Support/Mirelo', logs: '/Users/ada/Library/Logs/Mirelo' },
  permissions: { microphone: 'granted', screen: 'granted' },
  account: {
    configured: true, signedIn: true, emailVerified: true, email: 'ada.lovelace@example.com', displayName: 'Ada Lovelace',
    plan: { name: 'Pro' }, balanceSeconds: 5400, usedSeconds: 1800, expiring: [], freeGrant: { status: 'granted' },
  },
};

/** Page code: what overflows the box that clips it, and which texts are cut. */
function findFaults(rootSelectors: string[]): string[] {
  // Previews of longer texts, cut by design: a meeting's summary in the list.
  const PREVIEWS = ['.mt-snippet'];
  // The function runs inside the page, where evaluate sends it as source text. It can reach only
  // its argument, its own locals and the browser's globals, so its helpers are nested here and a
  // module constant such as HOUR would be undefined.
  const out: string[] = [];
  // Builds the label a fault is reported under, for example button#save.btn.primary "Save
  // changes", with white space collapsed and the text cut at 40 characters.
  const name = (el: Element): string => {
    const id = el.id ? `#${el.id}` : '';
    // On an SVG element className is an object and not a string, hence the type test before trim.
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `${el.tagName.toLowerCase()}${id}${cls} "${text}"`;
  };
  // Every overflow value but visible counts as clipping, so scroll containers are included and
  // callers tell them apart with scrolls().
  const clips = (el: Element): { x: boolean; y: boolean } => {
    const cs = getComputedStyle(el);
    return { x: cs.overflowX !== 'visible', y: cs.overflowY !== 'visible' };
  };
  const scrolls = (v: string): boolean => v === 'auto' || v === 'scroll';
  // A box drawn with a border all around it.
  const boxed = (el: Element): boolean => {
    const c = getComputedStyle(el);
    // All four sides need a width, a style and a colour that is not fully transparent. A row with
    // only a bottom line is therefore not boxed, and neither is a box that keeps a transparent
    // border to hold its space.
    return (['Top', 'Right', 'Bottom', 'Left'] as const).every((side) => parseFloat(c.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0
      && c.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none' && c.getPropertyValue(`border-${side.toLowerCase()}-color`) !== 'rgba(0, 0, 0, 0)');
  };
  for (const sel of rootSelectors) {
    const root = document.querySelector(sel);
    // A selector without a match adds no fault, and of several matches only the first is walked.
    if (!root) continue;
    for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
      // Shapes inside an SVG are passed over, as they are not HTMLElements. The two options also
      // drop what is hidden by opacity 0 or by the visibility property, which checkVisibility
      // would otherwise count as visible.
      if (!(el instanceof HTMLElement) || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const cs = getComputedStyle(el);
      // Viewport coordinates, the same as for the clipping ancestor below, so the two rectangles
      // can be compared directly.
      const r = el.getBoundingClientRect();
      // Screen-reader-only and zero-size boxes are meant to be invisible.
      if (r.width <= 1 || r.height <= 1 || cs.clipPath !== 'none' || cs.clip !== 'auto' || cs.position === 'fixed') continue;
      // The nearest box that clips each direction.
      for (const axis of ['x', 'y'] as const) {
        // The climb starts at the parent, so a clipping box is never measured against itself. It
        // may go above the root selector but stops at the body.
        let a = el.parentElement;
        while (a && a !== document.body && !clips(a)[axis]) a = a.parentElement;
        // Nothing below the body clips this direction. The continue moves on to the other axis,
        // not to the next element.
        if (!a || a === document.body) continue;
        const acs = getComputedStyle(a);
        const ar = a.getBoundingClientRect();
        const sy = a.scrollTop;
        // Sideways, an ancestor that scrolls is checked like one that hides. Up and down, a
        // scrolling ancestor is skipped, since the user can reach what lies beyond its edge.
        if (axis === 'x') {
          // The limits are the inside of the border and of any scrollbar, with 1 px allowed for
          // fractional layout. For an ancestor at left 100 with a 1 px border and a clientWidth of
          // 300, a right edge beyond 402 is a fault. The left limit moves out by scrollLeft, so
          // content merely scrolled past is accepted.
          if (r.right > ar.left + a.clientLeft + a.clientWidth + 1 || r.left < ar.left + a.clientLeft - a.scrollLeft - 1) {
            out.push(`${name(el)} leaves ${name(a)} sideways`);
          }
        } else if (!scrolls(acs.overflowY)) {
          // Taking scrollTop off measures the element where it would lie unscrolled, because a box
          // with hidden overflow can still be scrolled by script. With a clientHeight of 100 and a
          // scroll of 20, an element ending 110 px into the content shows at 90 but is still
          // reported.
          const top = ar.top + a.clientTop - sy;
          if (r.bottom > top + a.clientHeight + 1 || r.top < top - 1) out.push(`${name(el)} leaves ${name(a)} at the ${r.top < top ? 'top' : 'bottom'}`);
        }
      }
      // Sideways scrolling is never meant: what is wider than its scroll container is out of the user's sight.
      if (scrolls(cs.overflowX) && el.scrollWidth > el.clientWidth + 1) out.push(`${name(el)} scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`);
      // A text cut with an ellipsis or a line clamp.
      if (PREVIEWS.some((p) => el.matches(p))) continue;
      // The style alone is no fault: the ellipsis is drawn only once the content is wider than the
      // box.
      if (cs.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) out.push(`${name(el)} is cut`);
      // A clamp hides whole lines, so here the height tells and not the width.
      if (cs.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + 1) out.push(`${name(el)} is cut`);
      // Boxes stacked one under the other must not touch, or they read as one.
      const next = el.nextElementSibling;
      if (boxed(el) && next instanceof HTMLElement && boxed(next) && next.checkVisibility()) {
        const nr = next.getBoundingClientRect();
        // Three conditions: the next box starts at or below this one, the gap is under 2 px, and
        // the two overlap sideways. With a bottom edge at 100, a next top of 101 is a fault, 102
        // is enough space, and 90 means they are not stacked. Boxes side by side fail the first
        // condition.
        if (nr.top >= r.bottom - 1 && nr.top - r.bottom < 2 && nr.left < r.right && nr.right > r.left) out.push(`${name(el)} touches ${name(next)}`);
      }
      // A button inside running text must look like one: underlined or boxed, not like the words around it.
      if (el instanceof HTMLButtonElement && el.closest('p') && !boxed(el) && !cs.textDecorationLine.includes('underline')
        && cs.backgroundColor === 'rgba(0, 0, 0, 0)') out.push(`${name(el)} reads as plain text`);
      // A placeholder that does not fit its field.
      if (el instanceof HTMLInputElement && el.placeholder && !el.value) {
        // A placeholder is not among the elements walked here, so its width is measured on a
        // canvas.
        const ctx = document.createElement('canvas').getContext('2d')!;
        // Without the field's own font the canvas would measure in its default one and give a
        // wrong width.
        ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
        // The need is rounded up and the room down, so a fraction of a pixel too much counts as
        // cut. A text of 180.2 px needs 181; a clientWidth of 204 with 12 px of padding on both
        // sides has 180, which is a fault.
        const need = Math.ceil(ctx.measureText(el.placeholder).width);
        const have = Math.floor(el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight));
        if (need > have) out.push(`${name(el)} placeholder "${el.placeholder}" is cut (${need} > ${have})`);
      }
    }
  }
  // Labels carry no position, so identical faults of look-alike elements, such as the rows of a
  // list, are reported once.
  return [...new Set(out)];
}

/** Two frames: the fake bridge answers at once, so the page's reads have landed and drawn by then. */
const settle = (p: PageHandle) => p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('layout at the default sizes', () => {
  it.each(['darwin', 'win32', 'linux'] as const)('every workspace page and setup step on %s', async (platform) => {
    const p = await h.open({
      page: 'workspace', platform, ...WORKSPACE,
      settings: baseSettings({ onboarded: true, meta: { ...META, platform } }),
      session: sessionView(), replies: SEEDED,
    });
    // Collected over all targets and asserted once at the end, so that one run lists every fault
    // and not just the first page's.
    const faults: string[] = [];
    // Read from the page itself, so a step added to the setup is walked without a change here. The
    // selector requires data-step, which is what makes the non-null assertion hold.
    const steps = await p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#page-welcome .step[data-step]')].map((s) => s.dataset.step!));
    // The bare welcome and prep sections are left out because they are visited through a step or
    // an event instead. The ids e1 and a1 must stay those of a seeded event and meeting.
    for (const target of [...SECTIONS.filter((s) => s !== 'welcome' && s !== 'prep'), 'prep:e1', ...steps.map((s) => `welcome:${s}`), 'meetings:a1']) {
      await p.emit('workspace:navigate', { section: target });
      // Measuring before the page has drawn would judge the previous target's layout.
      await settle(p);
      // The sidebar is measured again for each target, since navigation may change how it looks.
      for (const f of await p.page.evaluate(findFaults, ['#sidebar', 'section.page:not([hidden])'])) faults.push(`${target}: ${f}`);
    }
    expect(faults).toEqual([]);
    await p.close();
  }, 120_000);

  it.each(['darwin', 'linux'] as const)('the bar on %s, signed out, signed in and listening, at every quick size', async (platform) => {
    const faults: string[] = [];
    // 754,000 ms is 12 minutes 34 seconds, so the elapsed time has two digits of minutes to fit.
    const listening = sessionView({ state: 'active', rev: 2, captureMode: 'streaming', elapsedMs: 754_000 });
    const cases = [['signed out', false, sessionView()], ['signed in', true, sessionView()], ['listening', true, listening]] as const;
    // Takes the sizes from the app's own table, so a size added there is covered here too.
    for (const [size, box] of Object.entries(OVERLAY_SIZES)) {
      for (const [what, signedIn, session] of cases) {
        // Size, account and session are all given at opening, so each combination gets a fresh
        // page.
        const p = await h.open({
          page: 'overlay', platform, ...box, session,
          settings: baseSettings({ overlaySize: size, meta: { platform, account: { ...META.account, signedIn } } }),
        });
        await settle(p);
        // With the body as root the whole page is walked, while the climb in findFaults still
        // stops at the body: only boxes inside it count as clipping.
        for (const f of await p.page.evaluate(findFaults, ['body'])) faults.push(`${size}, ${what}: ${f}`);
        await p.close();
      }
    }
    expect(faults).toEqual([]);
  });
});
