import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bytes, duration, esc, formatAccelerator, initials, minutesView, offset, renderMarkdown, tokens,
} from '../../app/renderer/kit/mlui.js';
import { icon } from '../../app/renderer/kit/icons.js';
import { startHarness, type Harness, type PageHandle } from '../helpers/pageHarness.js';

describe('safe Markdown', () => {
  it.each([
    ['plain text is escaped', 'a < b & "c" \'d\'', '<p>a &lt; b &amp; &quot;c&quot; &#39;d&#39;</p>'],
    ['a bracketed link stays literal', '[x](http://e.com)', '<p>[x](http://e.com)</p>'],
    ['headings of every level become h4', '### Title **b**', '<h4>Title <strong>b</strong></h4>'],
    ['#tag without a blank is a paragraph', '#tag', '<p>#tag</p>'],
    ['seven number signs make a paragraph', '####### x', '<p>####### x</p>'],
    ['alternating list kinds alternate elements', '- a\n1. b\n- c', '<ul><li>a</li></ul><ol><li>b</li></ol><ul><li>c</li></ul>'],
    ['a blank line splits a list', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['indentation makes no nesting', '- a\n   - b', '<ul><li>a</li><li>b</li></ul>'],
    ['paragraph lines join with spaces', ' one \ntwo\r\nthree', '<p>one two three</p>'],
    ['bold inside backticks still turns bold', '`a **b** c`', '<p><code>a <strong>b</strong> c</code></p>'],
    ['citations S0..S99 only', '[S12] [S123] [s1] [S0]', '<p><span class="cite">S12</span> [S123] [s1] <span class="cite">S0</span></p>'],
    ['single asterisks and underscores stay', '*a* _b_', '<p>*a* _b_</p>'],
    ['fenced lines are literal and escaped once', '```js\n# h\n- l\n**b** <i>&\n```', '<pre><code># h\n- l\n**b** &lt;i&gt;&amp;</code></pre>'],
    ['an unclosed fence still yields its block', 'x\n```\ncode', '<p>x</p><pre><code>code</code></pre>'],
    ['missing text renders nothing', undefined, ''],
  ])('%s', (_name, input, out) => {
    expect(renderMarkdown(input)).toBe(out);
  });
});

describe('page helpers', () => {
  it('escapes the five characters and treats a missing value as empty', () => {
    expect(esc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(esc(null)).toBe('');
  });

  it.each([
    ['Control+Alt+K', 'darwin', '⌃⌥K'],
    ['CommandOrControl+Return', 'darwin', '⌘↩'],
    ['Control+Alt+K', 'win32', 'Ctrl+Alt+K'],
    ['CommandOrControl+Shift+f5', 'win32', 'Ctrl+Shift+F5'],
    ['Super+Space', 'linux', '⌘Space'],
    ['', 'darwin', ''],
  ])('accelerator %s on %s reads %s', (accel, platform, shown) => {
    expect(formatAccelerator(accel, platform)).toBe(shown);
  });

  it.each([
    [29_999, 'under a minute'], [30_000, '1 min'], [59 * 60_000, '59 min'], [90 * 60_000, '1 h 30 min'], [60 * 60_000, '1 h 0 min'],
  ])('duration %d reads %s', (ms, text) => expect(duration(ms)).toBe(text));

  it('offsets are M:SS from the start and empty when invalid', () => {
    expect(offset(1000 + (75 * 60 + 3) * 1000, 1000)).toBe('75:03');
    expect(offset(500, 1000)).toBe('');
    expect(offset(5000, 0)).toBe('');
  });

  it.each([
    [512, '512 B'], [2048, '2 KB'], [1.5 * 1024 ** 2, '1.5 MB'], [10 * 1024 ** 2, '10 MB'], [2 * 1024 ** 4, '2048 GB'], [0, '0 MB'], [NaN, '0 MB'],
  ])('bytes %d reads %s', (n, text) => expect(bytes(n)).toBe(text));

  it('token counts', () => {
    expect([tokens(1000), tokens(1500), tokens(999), tokens(undefined)]).toEqual(['1.0k', '1.5k', '999', '0']);
  });

  it('minutes view levels', () => {
    const acc = (balanceSeconds: number, usedSeconds = 0) => ({ configured: true, signedIn: true, balanceSeconds, usedSeconds });
    expect(minutesView(acc(300)).level).toBe('low');
    expect(minutesView(acc(301)).level).toBe('ok');
    expect(minutesView(acc(0)).level).toBe('empty');
    expect(minutesView(acc(-20)).level).toBe('empty');
    expect(minutesView(acc(59)).minutes).toBe(0);
    expect(minutesView({ configured: true, signedIn: true }).fraction).toBe(0);
    expect(minutesView(acc(1800, 600))).toEqual({ show: true, signedIn: true, minutes: 30, totalMinutes: 40, level: 'ok', fraction: 0.75 });
    expect(minutesView({ configured: true, signedIn: false })).toEqual({ show: true, signedIn: false });
    expect(minutesView(null)).toEqual({ show: false });
  });

  it('initials', () => {
    expect(initials('red fox')).toBe('RF');
    expect(initials('', 'team.lead@x.org')).toBe('TL');
    expect(initials(undefined, 'ops@x.org')).toBe('OP');
    expect(initials('  ', undefined)).toBe('?');
  });

  it('icons: unknown names give an empty icon; size 0 gives 16', () => {
    expect(icon('no-such', { size: 20 })).toMatch(/width="20" height="20" viewBox="0 0 24 24"[^>]*><\/svg>$/);
    expect(icon('mic', { size: 0 })).toContain('width="16"');
    expect(icon('play')).toContain('fill="currentColor"');
    expect(icon('logo', { size: 22 })).toContain('class="bmark"');
    expect(icon('x', { stroke: 2.5 })).toContain('stroke-width="2.5"');
  });
});

// Hostile answers rendered into a real document must leave nothing that runs.
describe('hostile Markdown in a real page', () => {
  let h: Harness;
  let p: PageHandle;
  beforeAll(async () => {
    h = await startHarness();
    p = await h.open();
  });
  afterAll(async () => h?.close());

  const HOSTILE = [
    '<script>window.__pwned=1</script>',
    '<img src=x onerror="window.__pwned=1">',
    '**<svg onload=window.__pwned=1>**',
    '[click](javascript:window.__pwned=1)',
    '`<a href="javascript:alert(1)">x</a>`',
    '```\n</code></pre><script>window.__pwned=1</script>\n```',
    '````\n```\n<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>\n```\n````',
    '- <b onmouseover="window.__pwned=1">item</b>\n1. "><script>window.__pwned=1</script>',
    '# <style>body{display:none}</style>[S1]',
    '&lt;script&gt;window.__pwned=1&lt;/script&gt;',
  ];

  it.each(HOSTILE)('%s', async (input) => {
    const out = renderMarkdown(input);
    const report = await p.page.evaluate((html) => {
      const host = document.createElement('div');
      host.innerHTML = html;
      document.body.append(host);
      const allowed = new Set(['P', 'H4', 'UL', 'OL', 'LI', 'PRE', 'CODE', 'STRONG', 'SPAN']);
      const bad: string[] = [];
      for (const el of Array.from(host.querySelectorAll('*'))) {
        if (!allowed.has(el.tagName)) bad.push(`tag ${el.tagName}`);
        for (const a of Array.from(el.attributes)) {
          if (!(el.tagName === 'SPAN' && a.name === 'class' && a.value === 'cite')) bad.push(`attr ${a.name}`);
        }
      }
      host.remove();
      return { bad, pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0 };
    }, out);
    await p.settle();
    expect(report.bad).toEqual([]);
    expect(report.pwned).toBe(0);
    expect(await p.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0)).toBe(0);
  });
});
