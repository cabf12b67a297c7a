/*
 * Drives a real Chromium through the shell, using a small fixture app, and checks the page
 * transport, navigation and window refusal, dialogs, media grants, the page server and quitting.
 * One shell is launched before the tests and shared by nearly all of them; its hooks append calls,
 * reported messages and exit codes to lists that live as long as the file. Tests therefore look at
 * the latest entry or count from a baseline, and close their own windows. The quit test ends the
 * shared shell, so it has to stay after those that use it; the last test launches its own.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShell, type PageCall, type Shell, type ShellWindow } from '../../app/shell/index.js';
import { recorded } from '../../app/shell/index.js';
import type { PageDialog } from '../../app/shell/types.js';
import { listeningPorts, pidsWith } from '../helpers/procs.js';
import { makeAppFixture, type AppFixture } from '../helpers/shellFixture.js';

let fx: AppFixture;
let shell: Shell;
const calls: PageCall[] = [];
/**
 * The shell's exit is recorded here instead of ending the test process. A non-empty list also
 * tells afterAll that the shell has already quit.
 */
const exits: number[] = [];
const reported: string[] = [];
/**
 * Releases for calls on the 'held' channel: each function answers one call that is still pending
 * in the page.
 */
const held: Array<() => void> = [];

/**
 * Connects to the loopback address whatever the URL names, and can send a different Host header.
 * An error status resolves like any other; only a failed connection rejects.
 */
function get(url: string, host?: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: '127.0.0.1', port: u.port, path: u.pathname + u.search, headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Polls until ok accepts the value, reading at least once. On a timeout it returns the last value
 * instead of throwing, so the expect after it shows what was really there; a call without such a
 * check proves nothing by itself.
 */
async function until<T>(fn: () => T | Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeAll(async () => {
  fx = await makeAppFixture();
  // A symlink that points out of the page folder, and a dot file.
  writeFileSync(join(fx.appRoot, 'secret.txt'), 'outside');
  symlinkSync(join(fx.appRoot, 'secret.txt'), join(fx.appRoot, 'renderer', 'probe', 'link.txt'));
  writeFileSync(join(fx.appRoot, 'renderer', '.env'), 'x');
  // A folder without an index page, for the server test that asks for a directory.
  mkdirSync(join(fx.appRoot, 'renderer', 'empty'));
  writeFileSync(join(fx.appRoot, 'renderer', 'probe', 'mod.mjs'), 'export {}');
  writeFileSync(join(fx.appRoot, 'renderer', 'probe', 'x.wasm'), Buffer.from([0, 97, 115, 109]));
  // The fake device flag lets getUserMedia succeed on a machine without a microphone. The hang
  // check and poll renewal are set short so that the tests on hangs and lost replies need not wait
  // long.
  shell = createShell({ backend: 'chromium', appRoot: fx.appRoot, userData: fx.userData, logsDir: fx.logsDir, chromiumArgs: ['--use-fake-device-for-media-stream'], hangCheck: { intervalMs: 200, timeoutMs: 1_000 }, pollRenewMs: 300, exitProcess: (c) => { exits.push(c); } });
  shell.setErrorSink((_scope, message) => { reported.push(message); });
  shell.pages.setCallHandler((call) => {
    calls.push(call);
    // One channel throws at once and the next returns a rejected promise, so both ways of failing
    // can be compared in the page.
    if (call.channel === 'fail') throw new Error('Nope.');
    if (call.channel === 'slow-fail') return Promise.reject(new Error('Later.'));
    if (call.channel === 'held') return new Promise((ok) => { held.push(() => ok({ held: true })); });
    return { echo: call.args };
  });
  await shell.app.whenReady();
}, 120_000);

afterAll(async () => {
  // Quits only when the quit test has not done so. The guards on shell and fx cover a setup that
  // failed before they were assigned.
  if (shell && exits.length === 0) { shell.app.quit(); await shell.app.whenQuit(); }
  fx?.dispose();
});

async function probeWindow(page = 'probe'): Promise<ShellWindow> {
  const w = shell.pages.createWindow({ kind: page, bounds: { x: 0, y: 0, width: 320, height: 240 } });
  await w.loadPage(page);
  return w;
}

describe('page transport', () => {
  it('hides the raw binding from page scripts and carries sender, frame and bytes', async () => {
    const w = await probeWindow();
    // The fixture page notes what its own scripts could see as it loaded; 'undefined' for all
    // three means that the bridge's plumbing was out of their reach.
    expect(await w.evaluate('window.pageScriptSaw')).toEqual({ transport: 'undefined', engineBinding: 'undefined', controllerCall: 'undefined' });
    // The app's platform is named for the bridge before it runs.
    expect(await w.evaluate('globalThis.__mireloPlatform')).toBe('linux');
    // Replies carry bytes back as Uint8Array.
    const reply = await w.evaluate('probe.invoke("ping", "a", 2, new Int16Array([1, -1]), new Uint8Array([7]).buffer).then((r) => r.echo.map((x) => x instanceof Uint8Array ? ["bytes", ...x] : x))');
    // Bytes travel without their element type: the 16-bit values 1 and -1 come back as 1, 0, 255,
    // 255, low byte first. A plain ArrayBuffer also returns as bytes.
    expect(reply).toEqual(['a', 2, ['bytes', 1, 0, 255, 255], ['bytes', 7]]);
    const call = calls.at(-1)!;
    expect(call.kind).toBe('invoke');
    expect(call.window).toBe(w);
    expect(call.isMainFrame).toBe(true);
    expect(call.frameUrl).toBe(`${shell.pages.rendererUrl()}probe/index.html`);
    expect(call.frame).toEqual(w.mainFrame());
    // On the shell's side the same bytes arrive as Buffers.
    expect(Buffer.isBuffer(call.args[2])).toBe(true);
    expect([...(call.args[2] as Buffer)]).toEqual([1, 0, 255, 255]);
    expect([...(call.args[3] as Buffer)]).toEqual([7]);
    w.close();
  });

  it('rejects in the page with the channel-prefixed message, sync or async', async () => {
    const w = await probeWindow();
    expect(await w.evaluate('probe.invoke("fail").catch((e) => e.message)')).toBe("Error invoking remote method 'fail': Error: Nope.");
    expect(await w.evaluate('probe.invoke("slow-fail").catch((e) => e.message)')).toBe("Error invoking remote method 'slow-fail': Error: Later.");
    await w.evaluate('probe.send("one-way", 1)');
    // A one-way send gives the page nothing to wait for, so its arrival has to be polled for.
    const sent = await until(() => calls.filter((c) => c.channel === 'one-way'), (l) => l.length > 0);
    expect(sent[0]!.kind).toBe('send');
    w.close();
  });

  it('delivers events in order to the main frame only, and drops them once the window is gone', async () => {
    const w = await probeWindow();
    w.send('a', { n: 1 });
    w.send('b', 'two');
    w.send('c', Buffer.from([1, 2]));
    const ev = await until(() => w.evaluate('probe.events().map(([e, p]) => [e, p instanceof Uint8Array ? [...p] : p])') as Promise<unknown[]>, (l) => l.length >= 3);
    expect(ev).toEqual([['a', { n: 1 }], ['b', 'two'], ['c', [1, 2]]]);
    w.close();
    // A sender may hold on to a window that has closed, so a late send must be dropped quietly and
    // not throw.
    expect(() => w.send('late', {})).not.toThrow();
  });

  it('marks a call from a child frame as not the main frame', async () => {
    const w = await probeWindow('frame');
    // The child document loads on its own schedule; calling before its bridge exists would fail
    // for the wrong reason.
    await until(() => w.evaluate('!!document.getElementById("child").contentWindow.probe'), (v) => v === true);
    await w.evaluate('document.getElementById("child").contentWindow.probe.invoke("from-child")');
    const call = calls.at(-1)!;
    expect(call.channel).toBe('from-child');
    expect(call.isMainFrame).toBe(false);
    expect(call.window).toBe(w);
    expect(call.frame.routingId).not.toBe(w.mainFrame().routingId);
    // Events reach the window's main document only.
    w.send('x', 1);
    // Waits until the main document has the event, so that the child's count of 0 means it was not
    // delivered there, not that it was merely early.
    await until(() => w.evaluate('window.probe.events().length') as Promise<number>, (n) => n > 0);
    expect(await w.evaluate('document.getElementById("child").contentWindow.probe.events().length')).toBe(0);
    w.close();
  });

  it('is not driven by page script that tampers with JSON.stringify, toJSON or forges replies', async () => {
    const w = await probeWindow();
    // Every payload the page's JSON.stringify sees becomes a poll; every object asks to be "forged".
    await w.evaluate(`(() => {
      const real = JSON.stringify;
      JSON.stringify = (v, ...r) => real(v && typeof v === 'object' && 'serializedArgs' in v ? { ...v, serializedArgs: ['poll'] } : v, ...r);
      Object.prototype.toJSON = function () { return 'forged'; };
      Array.prototype.toJSON = function () { return 'forged'; };
      return 1;
    })()`);
    // The list holds calls of earlier tests too. Counting from here, exactly one call may appear,
    // so neither a rewritten payload nor an extra call gets through.
    const before = calls.length;
    const echo = await w.evaluate('probe.invoke("tampered", { a: [1, "x", null], v: true }).then((r) => r.echo)');
    expect(echo).toEqual([{ a: [1, 'x', null], v: true }]);
    expect(calls.slice(before).map((c) => [c.channel, c.args])).toEqual([['tampered', [{ a: [1, 'x', null], v: true }]]]);
    // Replies forged through the engine's reply path refuse the pending poll; events still arrive.
    await w.evaluate(`(() => {
      const c = globalThis.__playwright__binding__controller__;
      for (let seq = 0; seq < 200; seq++) try { c.deliverBindingResult({ name: '__mireloTransport', seq, result: { ok: false } }); } catch {}
      return 1;
    })()`);
    w.send('after', { n: 2 });
    // The event must arrive even though the poll waiting for it was refused, which means the page
    // has to poll again by itself.
    const ev = await until(() => w.evaluate('probe.events().map(([e]) => e)') as Promise<string[]>, (l) => l.includes('after'), 10_000);
    expect(ev).toContain('after');
    w.close();
  });

  it('ignores forged error replies: a pending call keeps its own answer and events keep coming', async () => {
    const w = await probeWindow();
    // The trailing 1 matters: evaluate waits for a promise it is given, and without it this line
    // would wait for a reply that is released only further down.
    await w.evaluate('window.heldReply = probe.invoke("held").then((r) => r, (e) => "rejected: " + e.message); 1');
    // Until the handler has taken the call there is no release function to shift off the list.
    await until(() => held.length, (n) => n > 0);
    await w.evaluate(`(() => {
      const c = globalThis.__playwright__binding__controller__;
      for (let seq = 0; seq < 400; seq++) try { c.deliverBindingResult({ name: '__mireloTransport', seq, error: new Error('forged') }); } catch {}
      return 1;
    })()`);
    held.shift()!();
    expect(await w.evaluate('window.heldReply')).toEqual({ held: true });
    w.send('after', 1);
    // Exactly one 'after': the event is neither lost to the forged replies nor delivered twice.
    expect(await until(() => w.evaluate('probe.events().map(([e]) => e)') as Promise<string[]>, (l) => l.includes('after'))).toEqual(['after']);
    w.close();
  });

  it('sends a batch again that page script kept from arriving, in order, once the page stops breaking the reply path', async () => {
    const w = await probeWindow();
    // The engine parses every reply with the page's own Array.isArray; while it is replaced, replies arrive garbled.
    await w.evaluate('(() => { window.realIsArray = Array.isArray; window.garbled = 0; Array.isArray = () => { window.garbled += 1; return false; }; return 1; })()');
    w.send('during', { n: 1 });
    // Once the counter has moved, a reply did reach the page and was garbled, so the empty event
    // list checked next is a real loss and not a delay.
    await until(() => w.evaluate('window.garbled') as Promise<number>, (n) => n > 0);
    expect(await w.evaluate('probe.events().length')).toBe(0);
    await w.evaluate('Array.isArray = window.realIsArray; 1');
    w.send('after', { n: 2 });
    const ev = await until(() => w.evaluate('probe.events()') as Promise<unknown[]>, (l) => l.length >= 2);
    // The lost event comes first and once, so the batch is repeated ahead of newer events and not
    // appended after them.
    expect(ev).toEqual([['during', { n: 1 }], ['after', { n: 2 }]]);
    w.close();
  });

  it('passes the address of a page outside the page folder so the guard can refuse it', async () => {
    // The bridge is present on about:blank as well, so the call does arrive. What marks it is its
    // address, which does not start with the page folder's.
    const w = shell.pages.createWindow({ kind: 'forged', bounds: { x: 0, y: 0, width: 200, height: 200 } });
    await w.loadUrl('about:blank');
    await w.evaluate('probe.invoke("forged")');
    const call = calls.at(-1)!;
    expect(call.channel).toBe('forged');
    expect(call.frameUrl.startsWith(shell.pages.rendererUrl())).toBe(false);
    w.close();
  });
});

describe('page lock-down and page features', () => {
  it('keeps the page when it navigates itself away or opens a window', async () => {
    const w = await probeWindow();
    const count = shell.pages.all().length;
    const before = w.url();
    await w.evaluate('location.href = "https://example.invalid/"; 1');
    await w.evaluate('location.href = "../frame/index.html"; 1');
    await w.evaluate('window.open("../probe/index.html"); 1');
    // Counts over the whole run, not from a baseline, so a test placed earlier that causes a
    // refused navigation would break the exact 2 below. The window.open is not part of it, as
    // refused windows are reported under another message.
    const refused = () => reported.filter((m) => m === 'navigation refused').length;
    await until(refused, (n) => n >= 2);
    expect(refused()).toBe(2);
    expect(w.url()).toBe(before);
    expect(await w.evaluate('document.title')).toBe('Probe');
    expect(shell.pages.all()).toHaveLength(count);
    w.close();
  });

  // Each of these changes the address without asking the page server for a new page, so the window
  // has to be brought back afterwards.
  it.each([
    ['about:blank', 'location.href = "about:blank"; 1'],
    ['a blob: address', 'location.href = URL.createObjectURL(new Blob(["<title>Evil</title>"], { type: "text/html" })); 1'],
    ['history.pushState', 'history.pushState({}, "", "/elsewhere/index.html"); 1'],
  ])('takes a page that leaves for %s back to its own address, and reloads that address', async (_name, escape) => {
    const w = await probeWindow();
    const own = w.url();
    // The marker lives only as long as the document. After history.pushState the document is still
    // the old one, so a missing marker proves a real reload and not just a corrected address.
    await w.evaluate('window.marker = 1').catch(() => {});
    await w.evaluate(escape).catch(() => { /* the document may go while it answers */ });
    // Back on its own page, as a fresh document (the marker is gone).
    await until(async () => w.url() === own && (await w.evaluate('document.title + ":" + typeof window.marker').catch(() => '')), (v) => v === 'Probe:undefined', 10_000);
    expect(await w.evaluate('document.title + ":" + typeof window.marker')).toBe('Probe:undefined');
    expect(w.url()).toBe(own);
    // The listener is set before the reload so that a quick load cannot finish unnoticed.
    const reloaded = new Promise<void>((ok) => w.once('did-finish-load', () => ok()));
    await w.reload();
    await reloaded;
    expect(w.url()).toBe(own);
    w.close();
  });

  it('rejects a load of a page that does not exist', async () => {
    const w = shell.pages.createWindow({ kind: 'missing', bounds: { x: 0, y: 0, width: 100, height: 100 } });
    // The error page of the server would itself load well enough, so the load has to be judged by
    // its HTTP status.
    await expect(w.loadPage('nowhere')).rejects.toThrow('The page could not load (status 404).');
    w.close();
  });

  it('captures a PNG, runs with a user gesture and follows the colour scheme', async () => {
    const w = await probeWindow();
    const png = await w.capturePage();
    // The first byte of a PNG is not a letter, so the name is read from bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const img = await shell.images.fromBuffer(png);
    // The picture has the size the window was created with, 320 by 240, so one page pixel is one
    // image pixel.
    expect([img.width, img.height]).toEqual([320, 240]);
    // True only while the engine counts the script as run by a user's action, which a plain
    // evaluate does not promise.
    expect(await w.runWithGesture('navigator.userActivation.isActive', { await: true })).toBe(true);
    w.setColorScheme('dark');
    expect(await w.evaluate('matchMedia("(prefers-color-scheme: dark)").matches')).toBe(true);
    w.setDialogHandler((d) => d.type === 'confirm' ? false : true);
    expect(await w.evaluate('confirm("Sure?")')).toBe(false);
    w.close();
  });

  it('reports a right-click as a context-menu request with what the element under it can do', async () => {
    const w = await probeWindow();
    const got: unknown[] = [];
    w.on('context-menu', (r) => { got.push(r); });
    // All five characters are selected, which is what makes cutting and copying possible. The
    // second event goes to the body, where nothing can be edited.
    await w.evaluate(`(() => {
      const i = document.createElement('input'); i.value = 'hello'; document.body.append(i); i.focus(); i.setSelectionRange(0, 5);
      i.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 7 }));
      document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
      return true;
    })()`);
    await until(() => got.length, (n) => n >= 2);
    expect(got[0]).toMatchObject({ isEditable: true, editFlags: { canCut: true, canCopy: true, canPaste: true }, x: 5, y: 7 });
    expect(got[1]).toMatchObject({ isEditable: false, editFlags: { canPaste: false } });
    w.close();
  });

  it('closes a window whose page closes itself, unless a listener keeps it', async () => {
    const kept = await probeWindow();
    // Cancelling the close event keeps the window. This page asks to close before the other does,
    // so by the time the other is gone its own request has had its chance.
    kept.on('close', (e) => e.preventDefault());
    await kept.evaluate('window.close()');
    const gone = await probeWindow();
    await gone.evaluate('window.close()');
    await until(() => gone.isDestroyed(), (d) => d);
    expect([kept.isDestroyed(), gone.isDestroyed()]).toEqual([false, true]);
    kept.close();
  });

  // The page is kept busy for 3 s against a limit of 1 s and a check every 200 ms, so at least one
  // check should run out well before the page answers again. The loop starts from a timer, which
  // lets the evaluate that sets it return first.
  it('reports a hung page as unresponsive, then responsive again', async () => {
    const w = await probeWindow();
    const seen: string[] = [];
    w.on('unresponsive', () => seen.push('unresponsive'));
    w.on('responsive', () => seen.push('responsive'));
    // Busy well past the probe's time limit, so that a loaded machine's slow answers cannot hide the hang.
    await w.evaluate('setTimeout(() => { const t = Date.now(); while (Date.now() - t < 3000); }, 0); 1');
    await until(() => seen.slice(), (l) => l.length >= 2);
    expect(seen).toEqual(['unresponsive', 'responsive']);
    w.close();
  });

  it('reports a crashed page, shows a blank page in its place, and comes back on reload', async () => {
    const w = await probeWindow();
    // Listens before the crash is set off, since the event may come at once.
    const gone = new Promise<string>((ok) => w.on('render-process-gone', (d) => ok(d.reason)));
    shell.controls.crashPage(w);
    expect(await gone).toBe('crashed');
    // Not the engine's error page: a live, empty page until the window is reloaded.
    expect(await w.evaluate('document.body ? document.body.innerText : ""')).toBe('');
    // The blank page has already loaded by now, so this waits for the next load, the one the
    // reload causes.
    const loaded = new Promise<void>((ok) => w.once('did-finish-load', () => ok()));
    await w.reload();
    await loaded;
    expect(await w.evaluate('document.title')).toBe('Probe');
    w.close();
  });
});

describe('page dialogs and windows', () => {
  it('asks alert, confirm and prompt through the window, and the answer given is the page\'s; a forged ask is refused', async () => {
    const w = await probeWindow();
    const asked: PageDialog[] = [];
    // Answers by type: a text for prompt, true for confirm and false for alert, where the answer
    // has no meaning. Every question is also kept, to check what was passed along.
    w.setDialogHandler((d) => { asked.push(d); return d.type === 'prompt' ? 'Standup' : d.type === 'confirm'; });
    // alert returns undefined in the page, which comes back as null inside the array.
    expect(await w.evaluate('[confirm("Sign out?"), prompt("Name", "x"), alert("Saved."), confirm()]')).toEqual([true, 'Standup', null, true]);
    expect(asked).toEqual([
      { type: 'confirm', message: 'Sign out?', defaultValue: '' }, { type: 'prompt', message: 'Name', defaultValue: 'x' },
      { type: 'alert', message: 'Saved.', defaultValue: '' }, { type: 'confirm', message: '', defaultValue: '' },
    ]);
    // This handler does not add to the list, so the count taken below stays comparable. A false
    // answer reaches the page as false from confirm and as null from prompt.
    w.setDialogHandler(() => false);
    // Page scripts cannot put their own in place, nor reach the engine's through a fresh frame.
    expect(await w.evaluate(`(() => {
      try { window.confirm = () => true; } catch {}
      try { Object.defineProperty(window, 'prompt', { value: () => 'mine' }); } catch {}
      const f = document.createElement('iframe'); document.body.append(f);
      return [confirm('Delete?'), prompt('Name?'), f.contentWindow.confirm('Delete?')];
    })()`)).toEqual([false, null, false]);
    const count = asked.length;
    // Posts to the dialog address directly instead of calling confirm. The request is synchronous,
    // so the script can return the status straight away.
    const forged = await w.evaluate(`(() => {
      const x = new XMLHttpRequest();
      x.open('POST', '/__mirelo/page/dialog', false);
      x.send(JSON.stringify({ key: '${'0'.repeat(32)}', op: 'dialog', dialog: { type: 'confirm', message: 'Forged', defaultValue: '' } }));
      return x.status;
    })()`);
    expect(forged).toBe(403);
    // The refusal comes before the window's handler, so no question was added.
    expect(asked).toHaveLength(count);
    expect(reported).toContain('page request refused');
    // The list covers the whole run, so this also holds for the dialogs of the tests before it.
    expect(reported).not.toContain('page dialog drawn by the engine');
    w.close();
  });

  it('refuses every window a page asks for, whatever its address or the way, and says so once for each', async () => {
    const w = await probeWindow();
    // Counted from a baseline, because the earlier navigation test asks for a window too.
    const refusals = () => reported.filter((m) => m === 'window refused').length;
    const before = refusals();
    // Covers script calls, links and forms, some through a fresh frame, as these reach the engine
    // by different routes and a guard on window.open alone would miss the rest.
    const ways = [
      'window.open("data:text/html,<h1>Sign in to Mirelo</h1>")',
      'window.open("about:blank")',
      'window.open("javascript:1")',
      'window.open(URL.createObjectURL(new Blob(["x"], { type: "text/html" })))',
      '(() => { const f = document.createElement("iframe"); document.body.append(f); return f.contentWindow.open("about:blank"); })()',
      'document.open("about:blank", "_blank", "")',
      '(() => { const a = document.createElement("a"); a.href = "../probe/index.html"; a.target = "_blank"; document.body.append(a); a.click(); })()',
      '(() => { const a = document.createElement("a"); a.href = "../probe/index.html"; document.body.append(a); a.dispatchEvent(new MouseEvent("click", { ctrlKey: true, bubbles: true, cancelable: true })); })()',
      '(() => { const f = document.createElement("form"); f.action = "../probe/index.html"; f.target = "_blank"; document.body.append(f); f.submit(); })()',
      '(() => { const f = document.createElement("form"); f.action = "../probe/index.html"; f.target = "other"; document.body.append(f); f.requestSubmit(); })()',
      // A link the page's guard cannot see (inside a closed shadow root) is closed by the shell as it opens.
      '(() => { const h = document.createElement("div"); document.body.append(h); const r = h.attachShadow({ mode: "closed" }); const a = document.createElement("a"); a.href = "../probe/index.html"; a.target = "_blank"; r.append(a); a.click(); })()',
    ];
    // Run with a user gesture, so that the engine's own pop-up blocking is not what stops them.
    // Ways that return nothing give undefined, which `??` turns into null; a window handle would
    // fail the check. The way itself is passed as the label of a failure.
    for (const way of ways) expect(await w.runWithGesture(`(${way}) ?? null`, { await: true }), way).toBeNull();
    await until(refusals, (n) => n >= before + ways.length);
    // The wait above accepts more than expected, so this exact count is what catches a way
    // reported twice.
    expect(refusals()).toBe(before + ways.length);
    expect(w.url()).toMatch(/\/probe\/index\.html$/);
    // Expects no other window of this kind, so it also relies on the earlier tests having closed
    // theirs.
    expect(shell.pages.all().filter((x) => x.kind === 'probe')).toEqual([w]);
    w.close();
  });
});

describe('media grants', () => {
  it('applies the request hook per origin: microphone only while allowed, never the camera, each refusal explicit', async () => {
    const w = await probeWindow();
    // What the engine holds: a cleared permission ("prompt") would let a headed engine ask the user.
    const states = async (): Promise<unknown> => w.evaluate(`Promise.all(['microphone', 'camera'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`);
    // With no handler set, both are refused outright and not left open to ask.
    expect(await states()).toEqual(['denied', 'denied']);
    let micAllowed = true;
    const asked: string[] = [];
    shell.session.setPermissionHandlers({
      // Reads micAllowed each time it is asked, so changing the variable takes effect at the next
      // sync. It also notes whether the question names the right window.
      request: (q) => { asked.push(`${q.permission}/${q.mediaTypes.join('+')}:${q.window === w}`); return q.mediaTypes.every((t) => t === 'audio') && micAllowed; },
    });
    const mic = 'navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return "ok"; }, (e) => e.name)';
    const cam = 'navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return "ok"; }, (e) => e.name)';
    await shell.session.syncGrants();
    // An origin has no trailing slash, while the page address does, so the slash is cut off before
    // comparing.
    expect(shell.session.grants()).toEqual([{ origin: shell.pages.rendererUrl().replace(/\/$/, ''), permissions: ['microphone'] }]);
    // One sync asks about audio and video separately, so a refused camera does not take the
    // microphone down with it.
    expect(asked).toEqual(['media/audio:true', 'media/video:true']);
    expect(await states()).toEqual(['granted', 'denied']);
    expect(await w.evaluate(mic)).toBe('ok');
    expect(await w.evaluate(cam)).toBe('NotAllowedError');
    micAllowed = false;
    // The changed answer counts only once the grants are synced again; the sync also has to take
    // back what was granted before.
    await shell.session.syncGrants();
    expect(shell.session.grants()).toEqual([]);
    expect(await states()).toEqual(['denied', 'denied']);
    expect(await w.evaluate(mic)).toBe('NotAllowedError');
    // The shell is shared, so the handler is removed to leave later tests without a grant.
    shell.session.setPermissionHandlers({});
    w.close();
  });
});

describe('page server', () => {
  it('serves the page folder only, with types and the content policy', async () => {
    const base = shell.pages.rendererUrl();
    const html = await get(`${base}probe/index.html`);
    expect(html.status).toBe(200);
    expect(String(html.headers['content-security-policy'])).toContain("script-src 'self'");
    expect(String(html.headers['content-security-policy'])).toContain("default-src 'none'");
    expect(String(html.headers['content-security-policy'])).not.toContain('unsafe-inline');
    const types: Array<[string, string]> = [['probe/probe.js', 'text/javascript'], ['probe/mod.mjs', 'text/javascript'], ['probe/probe.css', 'text/css'], ['probe/x.wasm', 'application/wasm']];
    for (const [path, type] of types) expect(String((await get(`${base}${path}`)).headers['content-type'])).toContain(type);
    // Tries encoded parent steps, a link that leads outside, a dot file, a folder with and without
    // its slash, the bare root and a missing name. The encoded slash in the first survives URL
    // parsing, so it is the server that has to refuse it.
    for (const path of ['..%2fsecret.txt', '%2e%2e/secret.txt', 'probe/link.txt', '.env', 'empty', 'empty/', '', 'nope.html', 'probe/..%5c..%5csecret.txt']) {
      expect((await get(`${base}${path}`)).status, path).toBeGreaterThanOrEqual(400);
    }
    // The connection still goes to the loopback port; only the Host header differs. An existing
    // page must be refused on that alone.
    expect((await get(`${base}probe/index.html`, 'evil.example:80')).status).toBe(403);
  });

  it('opens no TCP port but the loopback page server', () => {
    const browser = pidsWith(recorded(shell).profileDir());
    // Without this, an empty process list would make the port check below pass while checking
    // nothing.
    expect(browser.length).toBeGreaterThan(0);
    expect(listeningPorts(browser)).toEqual([]);
    // The page server runs inside the test process, so its port is the single one expected there.
    expect(listeningPorts([process.pid])).toEqual([Number(new URL(shell.pages.rendererUrl()).port)]);
  });
});

describe('quit', () => {
  it('runs both stages, closes Chromium and removes its profile', async () => {
    const w = await probeWindow();
    // The path is read before quitting, since it is needed to look for leftovers once the shell is
    // gone.
    const profile = recorded(shell).profileDir();
    expect(existsSync(profile)).toBe(true);
    const order: string[] = [];
    shell.app.on('before-quit', () => { order.push(`before:${w.isDestroyed()}`); });
    shell.app.on('will-quit', async () => { order.push(`will:${w.isDestroyed()}`); });
    shell.app.quit();
    await shell.app.whenQuit();
    // The window is still open in the first stage and destroyed by the second, so work that needs
    // a page belongs in before-quit.
    expect(order).toEqual(['before:false', 'will:true']);
    // This entry also makes afterAll skip its own quit.
    expect(exits).toEqual([0]);
    expect(existsSync(profile)).toBe(false);
    expect(pidsWith(profile)).toEqual([]);
  });
});

describe('quit during the launch', () => {
  it('leaves no web engine behind', async () => {
    // The shared shell has quit by now, so this test needs its own fixture, shell and list of exit
    // codes.
    const other = await makeAppFixture();
    const codes: number[] = [];
    const s = createShell({ backend: 'chromium', appRoot: other.appRoot, userData: other.userData, logsDir: other.logsDir, exitProcess: (c) => { codes.push(c); } });
    s.setErrorSink(() => {});
    // Not awaited, because the quit has to come during the launch. The launch may fail because of
    // it, and the catch is attached at once so that this does not surface as an unhandled
    // rejection.
    const ready = s.app.whenReady().catch(() => {});
    // Quit once the engine's process exists, whether or not it has finished starting.
    const engine = () => pidsWith(join(other.userData, 'chromium'));
    // Quitting before any process exists would not test the cleanup of a half-started engine.
    await until(engine, (p) => p.length > 0);
    s.app.quit();
    await s.app.whenQuit();
    // Settles whether the launch succeeded or was cut short, so nothing of it is still running
    // when the checks begin.
    await ready;
    expect(codes).toEqual([0]);
    // The processes may take a moment to disappear after the quit is reported, hence the polling.
    // If some remain at the timeout, the failure lists their ids.
    expect(await until(engine, (p) => p.length === 0)).toEqual([]);
    other.dispose();
  });
});
