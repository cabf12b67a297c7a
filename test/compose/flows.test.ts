// Flows through the composed app with every real component; only the cloud (the development cloud) and the
// model behind it (a scripted OpenAI-compatible server) stand in, both on loopback.
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getInternalSecret, getSettings, resetSharedSettingsForTests, setSettings } from '../../app/src/settings/store.js';
import { openConversationStore } from '../../app/src/interview/store.js';
import { DOC_TYPES } from '../../app/src/shared/library.js';
import type { Platform, ShellWindow } from '../../app/shell/types.js';
import type { PackageDescription } from '../../app/src/app/build.js';
import { ShellUnavailableError } from '../../app/shell/errors.js';
import { createDevCloud, type DevCloud } from '../../devcloud/server.js';
import { createAccount } from '../../app/src/cloud/account.js';
import { createMeter } from '../../app/src/cloud/meter.js';
import { browser as cloudBrowser, memoryHeld } from '../cloud/helpers.js';
import { startMockModel, type MockModel } from '../../devcloud/mockModel.js';
import { bootComposed, type ComposedApp } from '../helpers/composedApp.js';
import { until } from '../helpers/until.js';
import { tinyOnnxModel, tinyTokenizer } from '../helpers/tinyEmbeddingModel.js';
import { EMBEDDING_MODELS } from '../../app/src/embeddings/modelTable.js';

/**
 * The model's scripted notes. Tests look for the decision text word for word, first in the stored
 * meeting and then in the memory list, so a change here must be carried over to them.
 */
const NOTES = {
  summary: 'The team agreed to ship the beta on Friday.',
  topics: ['Beta launch'], questions: [], decisions: ['Ship the beta on Friday'],
  actionItems: [{ text: 'Write the release notes', owner: 'You', due: null }],
  unresolved: [], followUps: [], keyPoints: [], quotes: [],
};
const DRAFT = 'Subject: Beta launch\n\nHi all, we agreed to ship the beta on Friday.';

/**
 * Picks the scripted answer from the wording of the last user message. The checks run in order, so
 * a prompt that starts with "Meeting:" and also asks for a JSON object gets NOTES, not DRAFT.
 * Anything else, such as "What is the budget?", gets the three-word answer.
 */
function reply(lastUser: string): string {
  if (lastUser.includes('Return ONLY a JSON object')) return JSON.stringify(NOTES);
  if (lastUser.startsWith('Meeting:')) return DRAFT;
  return 'A short answer.';
}

/**
 * One cloud and one model serve all tests here, so their sessions and request counts carry over
 * from test to test; compare counts with a baseline taken inside the test. The app in running
 * belongs to a single test.
 */
let cloud: DevCloud;
let model: MockModel;
let running: ComposedApp | null = null;

// The model starts first because the cloud is given its address. Port 0 lets the system pick a
// free port, so parallel runs do not collide.
beforeAll(async () => {
  model = await startMockModel({ port: 0, tokenDelayMs: 0, reply });
  cloud = await createDevCloud({ port: 0, heartbeatSeconds: 5, model: { baseUrl: model.url, model: 'mock' } });
});
// Closes in the reverse order of starting. The optional calls cover a beforeAll that failed before
// both servers existed.
afterAll(async () => { await cloud?.close(); await model?.close(); });
// Spies and environment stubs go first, so the app closes with its real methods in place. The
// settings store is shared by the whole process and is reset last, once the app using it has
// closed.
afterEach(async () => { vi.restoreAllMocks(); vi.unstubAllEnvs(); await running?.close(); running = null; resetSharedSettingsForTests(); });

/**
 * A given env replaces the default one as a whole: passing {} also drops MIRELO_API_BASE and
 * leaves the app without a cloud address. The app is stored in running before the settings are
 * touched, so afterEach can close it even if a later line throws.
 */
async function boot(o: { platform?: Platform; env?: Record<string, string>; packaged?: boolean; pkg?: PackageDescription } = {}): Promise<ComposedApp> {
  running = await bootComposed({ platform: o.platform, env: o.env ?? { MIRELO_API_BASE: cloud.url }, packaged: o.packaged, pkg: o.pkg });
  setSettings({ onboarded: true });
  return running;
}

/**
 * Plays the user's browser. signIn() is started but not awaited yet, because the address it opens
 * has to be visited first; awaiting it at once would leave nobody to make that visit. Once it
 * settles, the account view is polled as well, so callers continue with an account that shows as
 * signed in.
 */
async function signIn(c: ComposedApp): Promise<void> {
  const done = c.parts().cloud!.account()!.signIn();
  const origin = c.parts().cloud!.cloudApiBase();
  // Takes the first opened address under the cloud's own origin, so other opened links are
  // skipped.
  const url = await until('the sign-in address', () => c.shell.controls.openedUrls().find((u) => u.startsWith(origin)));
  expect((await fetch(url, { redirect: 'follow' })).ok).toBe(true);
  await done;
  await until('the account', () => (c.parts().cloud!.accountView() as { signedIn?: boolean }).signedIn);
}

/**
 * startSession returns before the session is active, so the state is polled for up to 30 seconds.
 * The meeting id is read after that, when the session has one.
 */
async function startListening(c: ComposedApp): Promise<string> {
  c.parts().controller.startSession({ sources: { mic: true, system: false } });
  await until('an active session', () => c.parts().session.state === 'active', 30_000);
  return c.parts().session.snapshot().meetingId!;
}

/**
 * Hands finished turns straight to the publisher, with no audio or speech recognition involved.
 * The publisher's own filtering still applies, which the subtitle test relies on.
 */
function say(c: ComposedApp, lines: Array<['you' | 'them', string]>): void {
  for (const [channel, text] of lines) c.parts().publisher.publishTurn(channel, text, { final: true } as never);
}

/**
 * Looks the window up on each call instead of keeping a reference.
 */
const bar = (c: ComposedApp): ShellWindow => c.parts().pageLayer!.layer.windows.overlay()!;
/**
 * The hook does not hand back the window, so it is polled for until the window layer has it.
 */
const workspace = async (c: ComposedApp): Promise<ShellWindow> => {
  c.app.hooks.openWorkspace!('home');
  return until('the workspace', () => c.parts().pageLayer!.layer.windows.workspace());
};
/**
 * Reads the log file afresh on each call, so a check sees the lines written up to that moment.
 */
const logText = (c: ComposedApp): string => readFileSync(join(c.root, 'logs', 'mirelo.log'), 'utf8');

describe('a session through the composed app', () => {
  it('ends with its notes and draft written by the signed-in cloud model, and its items in memory', async () => {
    const c = await boot();
    await signIn(c);
    // Switched on before the session, so that ending it is enough to get notes without a further
    // request.
    setSettings({ privacy: { autoNotes: true } });
    const id = await startListening(c);
    say(c, [['them', 'Shall we ship the beta on Friday?'], ['you', 'Yes, Friday works.'], ['you', 'I will write the release notes.']]);
    await c.parts().controller.endSession({ reason: 'user' });
    // The notes may arrive after endSession has resolved. A meeting with an empty summary yields
    // null, which keeps the polling going.
    const rec = await until('the notes', () => { const m = c.parts().meetingStore!.get(id); return m?.notes.summary ? m : null; });
    expect(rec.notes.decisions).toEqual(['Ship the beta on Friday']);
    // Memory items are waited for separately, since stored notes do not yet mean their items are
    // stored.
    await until('the memory items', () => c.parts().memoryStore!.list({}).some((i) => i.text === 'Ship the beta on Friday'));
    const ws = await workspace(c);
    expect(await c.shell.controls.pageCall(ws, 'invoke', 'meetings:email', [id])).toMatchObject({ ok: true, text: DRAFT });
  });

  it('starts a second session with no chat history and an empty tracker sent to the bar', async () => {
    const c = await boot();
    await signIn(c);
    await startListening(c);
    say(c, [['them', 'What is the budget for next quarter?']]);
    await c.parts().pipeline!.runFeature('assist', 'What is the budget?');
    // Without this wait the later check for an empty chat memory could pass simply because nothing
    // had been remembered yet.
    await until('the chat memory', () => c.parts().pipeline!.chatMemory().length > 0);
    await c.parts().controller.endSession({ reason: 'user' });
    await startListening(c);
    expect(c.parts().pipeline!.chatMemory()).toEqual([]);
    // Sent events pile up over the life of the window, so the last restore is the one that belongs
    // to the second session.
    const restore = c.shell.controls.sentEvents(bar(c)).filter((e) => e.channel === 'transcript:restore').at(-1)!;
    expect(restore.payload).toMatchObject({ turns: [], tracker: { questions: [] } });
  });

  it('streams an answer of many tokens from the embedded development cloud without a listener warning', async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => { warnings.push(w.name); };
    process.on('warning', onWarning);
    try {
      // This env leaves out the shared cloud's address, so the answer comes through the app's
      // embedded cloud and not from the three-word script above, which would be too short for this
      // check.
      const c = await boot({ env: { MIRELO_DEV_CLOUD: '1' } });
      await signIn(c);
      const question = 'Which of the twelve regional offices opens first, and who leads the move there next spring?';
      await c.parts().pipeline!.runFeature('assist', question);
      const done = await until('the answer', () => c.shell.controls.sentEvents(bar(c)).find((e) => e.channel === 'llm:done'), 30_000);
      expect(done).toBeTruthy();
      // Node reports the warning on the next turn of the event loop.
      await new Promise((r) => setImmediate(r));
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      // The process outlives the test, so the listener is removed even when a check fails.
      process.off('warning', onWarning);
    }
  });

  it('logs the latency report of an ended session under its own scope', async () => {
    const c = await boot();
    await signIn(c);
    await startListening(c);
    // A sample added during the live session gives the report a known key to search for.
    c.app.perf.add('screen.capture', 12);
    await c.parts().controller.endSession({ reason: 'user' });
    expect(logText(c)).toMatch(/INFO \[perf\] session \{.*"screen\.capture":/);
    // The same report under the session scope would also satisfy a looser search, so that form is
    // ruled out separately.
    expect(logText(c)).not.toMatch(/\[session\] session /);
  });

  it('keeps a subtitle credit out of the transcript, also inside a sentence', async () => {
    const c = await boot();
    await signIn(c);
    await startListening(c);
    say(c, [['them', 'I think the subtitles by the team were late'], ['them', 'The budget is approved.']]);
    // The first turn is dropped whole, not trimmed. The second shows that the publisher still
    // accepts ordinary speech, and asking for ten turns leaves room for the dropped one to show up
    // if it had been kept.
    expect(c.parts().publisher.lastTurns(10).map((t) => t.text)).toEqual(['The budget is approved.']);
  });

  it('readies the answer path when a session starts without asking the model or telling the bar anything', async () => {
    const c = await boot();
    await signIn(c);
    // Both baselines are taken after sign-in and before the session starts, so what is compared
    // below is the start's own doing.
    const asked = model.requests();
    const sent = c.shell.controls.sentEvents(bar(c)).length;
    await startListening(c);
    await until('the answer path readied', () => logText(c).includes('answer path readied'));
    expect(model.requests()).toBe(asked);
    // Other events may reach the bar during a start; just the answer channels must stay silent.
    expect(c.shell.controls.sentEvents(bar(c)).slice(sent).filter((e) => e.channel.startsWith('llm:'))).toEqual([]);
    expect(c.parts().followUp!.engine.records()).toEqual([]);
  });

  it('answers the other side\'s question on its own in an interview mode, its lookups made during the settle wait', async () => {
    const c = await boot();
    await signIn(c);
    setSettings({ autoAnswer: true });
    // The mode and the automatic answer setting are in place before the session starts, so the
    // session runs with both from its first turn.
    expect(c.parts().modeStore!.setActive('interview-prep')).toBeTruthy();
    await startListening(c);
    // Waiting here keeps work done while readying the answer path out of the counts and the spy
    // below.
    await until('the answer path readied', () => logText(c).includes('answer path readied'));
    const asked = model.requests();
    const sent = c.shell.controls.sentEvents(bar(c)).length;
    const convo = c.parts().convo!;
    // Bound before the spy replaces the method, so the wrapper can call the real search with the
    // right receiver and without calling itself.
    const searchText = convo.searchText.bind(convo);
    // for each read of the memory: had the answer begun in the bar by then?
    const readsAfterStart: boolean[] = [];
    vi.spyOn(convo, 'searchText').mockImplementation((q, o) => {
      readsAfterStart.push(c.shell.controls.sentEvents(bar(c)).slice(sent).some((e) => e.channel === 'llm:start'));
      return searchText(q, o);
    });
    say(c, [['them', 'How did you test the payments ledger before it shipped?']]);
    const done = await until('the automatic answer', () => c.shell.controls.sentEvents(bar(c)).slice(sent).find((e) => e.channel === 'llm:done'));
    // The start event is paired with the finished answer by id, which shows that both belong to
    // the same automatic answer.
    const start = c.shell.controls.sentEvents(bar(c)).slice(sent).find((e) => e.channel === 'llm:start')!;
    expect(start.payload).toMatchObject({ id: (done.payload as { id: number }).id, mode: 'interview', auto: true });
    // One question costs exactly one model request: with 4 requests before it, the count must now
    // be 5.
    expect(model.requests()).toBe(asked + 1);
    // read once, during the settle wait; the answer's own search found it read
    expect(readsAfterStart).toEqual([false]);
  });

  it('stores the interview summary when the app quits during a live session', async () => {
    const c = await boot();
    await signIn(c);
    const id = await startListening(c);
    say(c, [['them', 'Tell me about a project you led.'], ['you', 'I led the payments rewrite in Go.']]);
    const file = join(c.data, 'interview', 'memory.sqlite');
    // Quits without calling endSession, so the summary has to be written on the way out. whenQuit
    // is awaited before the database is opened again from its file, which proves that the summary
    // reached the disk and not just memory.
    c.shell.app.quit();
    await c.shell.app.whenQuit();
    const db = openConversationStore({ file });
    try { expect(db.summary(id)).not.toBeNull(); } finally { db.close(); }
  });

  it('sends no page an internal secret, over sign-in, a session and a settings change', async () => {
    const c = await boot();
    // The workspace is opened before signing in, so that it is there to receive whatever sign-in,
    // session and settings change send out.
    const ws = await workspace(c);
    await signIn(c);
    await c.shell.controls.pageCall(ws, 'invoke', 'settings:set', [{ theme: 'light' }]);
    await startListening(c);
    say(c, [['you', 'Hello there.']]);
    await c.parts().controller.endSession({ reason: 'user' });
    const { refresh } = JSON.parse(getInternalSecret('mirelo-cloud')) as { refresh: string };
    // Guards the tail check below: with at least 17 characters, the last 12 are a true part of the
    // token.
    expect(refresh.length).toBeGreaterThan(16);
    const sent = JSON.stringify([...c.shell.controls.sentEvents(bar(c)), ...c.shell.controls.sentEvents(ws)]);
    // Proves that events were captured at all; with nothing recorded, the checks for absent
    // secrets would pass without meaning anything.
    expect(sent).toContain('settings:changed');
    for (const name of ['mirelo-cloud', 'mirelo-install-id', 'gcal-tokens', 'msal']) expect(sent).not.toContain(name);
    // A tail long enough that it cannot turn up in the payloads by chance.
    expect(sent).not.toContain(refresh.slice(-12));
    const view = await c.shell.controls.pageCall(ws, 'invoke', 'settings:get', []) as { keys: { keys: Record<string, unknown> } };
    // These two are the only key names a page may see. An empty list passes too, since neither has
    // to be present.
    expect(Object.keys(view.keys.keys).every((k) => k === 'gcal-secret' || k === 'github-token')).toBe(true);
  });

  it('passes the OS language to transcription: English by default instead of auto-detect', async () => {
    const starts: Array<Record<string, unknown>> = [];
    // The socket is created deep inside the app, so the shared prototype is patched, before boot.
    // The real send is kept and called with the socket as this, hence a plain function and not an
    // arrow. Text frames containing "start" are parsed and recorded; every frame, binary audio
    // included, is still sent on.
    const send = WebSocket.prototype.send;
    vi.spyOn(WebSocket.prototype, 'send').mockImplementation(function (this: WebSocket, data: unknown, ...rest: unknown[]) {
      if (typeof data === 'string' && data.includes('"start"')) starts.push(JSON.parse(data));
      return (send as (...a: unknown[]) => void).call(this, data, ...rest);
    } as never);
    const c = await boot();
    await signIn(c);
    await startListening(c);
    await until('a streaming start', () => starts.length > 0);
    expect(starts[0]).toMatchObject({ type: 'start', language: 'en' });
  });
});

/**
 * Encodes a number the way protobuf does: seven bits a byte, lowest first, with the top bit set
 * while more bytes follow. For 300 the first round gives 44 and leaves 2, so 44 becomes 172 and
 * the result is the bytes 172, 2. The do loop makes 0 one byte instead of none. Division is used
 * in place of bit shifts, which would cut numbers to 32 bits.
 */
const varint = (n: number): Buffer => {
  const out: number[] = [];
  do { let b = n % 128; n = Math.floor(n / 128); if (n > 0) b |= 128; out.push(b); } while (n > 0);
  return Buffer.from(out);
};

/**
 * Installs the generated tiny model under the chosen model's name, at the sizes the model table expects: the model
 * grows an unknown (ignored) field of zeros, left sparse on disk; the tokenizer files end in spaces.
 */
function installTinyModel(c: ComposedApp, id: string): void {
  const table = EMBEDDING_MODELS.find((m) => m.id === id)!;
  // Sizes are in bytes, and an unknown key fails here at once.
  const size = (key: string): number => table.files.find((f) => f.key === key)!.bytes;
  const paths = c.parts().modelFiles!.paths(id);
  mkdirSync(dirname(paths.model), { recursive: true });
  const onnx = tinyOnnxModel(8);
  // A protobuf tag is the field number shifted left by three, plus the wire type; 2 means that a
  // length and that many bytes follow. Here the value is 8002, which encodes as the two bytes 194,
  // 62.
  const tag = varint((1000 << 3) | 2);
  // The length prefix takes up space itself, and its size depends on the length it states. The
  // first guess allows it one byte, and the loop lowers the length until everything adds up. With
  // 1000 bytes left after the tag, the guess 999 needs a two-byte prefix and totals 1001, so 998
  // is chosen.
  let len = size('model') - onnx.length - tag.length - 1;
  while (onnx.length + tag.length + varint(len).length + len !== size('model')) len -= 1;
  writeFileSync(paths.model, Buffer.concat([onnx, tag, varint(len)]));
  // Extending a file this way fills it with zeros, which supplies the field's announced content
  // without holding it in memory.
  truncateSync(paths.model, size('model'));
  const { tokenizer, config } = tinyTokenizer();
  // Counts bytes, not characters, because the expected sizes are in bytes. Trailing spaces keep
  // the JSON valid. Content already longer than n makes repeat throw, so an oversized tokenizer
  // cannot slip through.
  const padded = (o: object, n: number): string => { const t = JSON.stringify(o); return t + ' '.repeat(n - Buffer.byteLength(t)); };
  writeFileSync(paths.tokenizer, padded(tokenizer, size('tokenizer')));
  writeFileSync(paths.tokenizerConfig, padded(config, size('tokenizerConfig')));
}

describe('interview memory in the composed app', () => {
  it('re-checks a question by meaning through the real embedding worker with the generated model', async () => {
    // The worker is a TypeScript module; a source run gives it the same loader.
    vi.stubEnv('NODE_OPTIONS', `${process.env.NODE_OPTIONS ?? ''} --import tsx`.trim());
    const c = await boot();
    // With automatic answers off, the worker is started by the re-check of the question and not by
    // an answer to it.
    await c.shell.controls.pageCall(bar(c), 'invoke', 'settings:set', [{ autoAnswer: false }]);
    // The files go under the model id chosen in the settings, since that is the model the embedder
    // checks for.
    installTinyModel(c, getSettings().interviewMemory.model);
    expect(c.parts().embedder!.available()).toBe(true);
    await signIn(c);
    await startListening(c);
    // Neither signing in nor listening loads the model, so the later change to ready can be put
    // down to the spoken question.
    expect(c.parts().embedder!.status().state).toBe('off');
    say(c, [['them', 'Can you walk me through the python code you wrote for the team?']]);
    // The question to answer is re-checked by meaning: its vector comes from the worker, which loads the model.
    await until('the worker loaded the model', () => c.parts().embedder!.status().state === 'ready', 60_000);
    const [vec] = await c.parts().embedder!.embed(['python code'], 'query');
    // Eight is the width given to tinyOnnxModel above, so a vector of this length comes from the
    // generated model.
    expect(vec).toHaveLength(8);
    vi.unstubAllEnvs();
  }, 90_000);

  it('indexes confirmed memory facts as profile evidence', async () => {
    const c = await boot();
    // The count is compared with a baseline, so records that exist after boot do not matter. Two
    // facts are added and the total grows by one, because the unconfirmed fact is left out of the
    // index.
    const before = c.parts().convo!.stats().profileRecords;
    c.parts().memoryStore!.add({ kind: 'fact', text: 'I led the payments team for two years', confirmed: true } as never);
    c.parts().memoryStore!.add({ kind: 'fact', text: 'An unconfirmed guess', confirmed: false } as never);
    c.parts().glue!.refreshProfileIndex();
    expect(c.parts().convo!.stats().profileRecords).toBe(before + 1);
  });
});

describe('the settings view of the composed app', () => {
  it('a quick size changes the bar window, and the facts come from the real parts', async () => {
    const c = await boot();
    const before = bar(c).getBounds();
    // Picks a size away from the current one, so that there is a change to see: a bar 700 wide is
    // asked for compact, one 500 wide for large.
    const view = await c.shell.controls.pageCall(bar(c), 'invoke', 'settings:set', [{ overlaySize: before.width > 600 ? 'compact' : 'large' }]) as { meta: Record<string, unknown> };
    const after = bar(c).getBounds();
    // A change in one of the two dimensions is enough.
    expect(after.width === before.width && after.height === before.height).toBe(false);
    expect(view.meta.docTypes).toEqual([...DOC_TYPES]);
    // Pins the number as well; the comparison above would still pass if a type were dropped from
    // the shared list.
    expect(view.meta.docTypes).toHaveLength(10);
    expect(view.meta.shellVersion).toBe(c.shell.os.shellVersion);
    expect(view.meta.permissions).toEqual({ microphone: 'granted', screen: 'granted' });
  });

  it('tells the pages whether the screen gives a picture, as the screen facility answers when the permissions are read', async () => {
    const c = await boot();
    // The first answer comes some time after boot. Waiting for it makes the later change a real
    // step from available to unavailable.
    await until('the first answer of the screen facility', () => c.parts().screenshots.picture().status() === 'available');
    const ws = await workspace(c);
    const view = (await c.shell.controls.pageCall(ws, 'invoke', 'settings:get', [])) as { meta: Record<string, unknown> };
    expect(view.meta.screenPicture).toBe('available');
    vi.spyOn(c.shell.screenSources, 'list').mockRejectedValue(new ShellUnavailableError('A picture of the screen'));
    // Reading the permissions is what makes the app ask the screen facility again, now that it
    // fails. The page then learns of the change from a pushed event, not from this call's result.
    await c.shell.controls.pageCall(ws, 'invoke', 'perm:status', []);
    const told = await until('the changed settings', () => c.shell.controls.sentEvents(ws)
      .find((e) => e.channel === 'settings:changed' && (e.payload as { meta: Record<string, unknown> }).meta.screenPicture === 'unavailable'));
    expect(told).toBeTruthy();
  });

  it('a drag of the bar applies its first tick though the cursor has not moved, and saves the same place at its end', async () => {
    const c = await boot();
    const win = bar(c);
    const start = win.getBounds();
    // Spied on before the drag starts, so that the very first tick is caught.
    const applied = vi.spyOn(win, 'setBounds');
    await c.shell.controls.pageCall(win, 'send', 'window:drag-start', []);
    await until('the first tick', () => applied.mock.calls.length > 0);
    // The cursor has not moved, so the first tick must apply the starting bounds unchanged; a jump
    // here would mean the drag offset was wrong.
    expect(applied.mock.calls[0]![0]).toEqual(start);
    await c.shell.controls.pageCall(win, 'send', 'window:drag-end', []);
    expect(getSettings()).toMatchObject({ windowX: start.x, windowY: start.y });
  });

  it('refuses a forged call from a frame inside the bar without a trace in the log', async () => {
    const c = await boot();
    const forged = c.shell.controls.pageCall(bar(c), 'invoke', 'settings:get', [], { isMainFrame: false, url: 'https://elsewhere.example/' });
    await expect(forged).rejects.toThrow('Request refused.');
    // The same channel works from the bar's main frame, so the refusal above is due to where the
    // call came from. The log is read after both calls have settled.
    await expect(c.shell.controls.pageCall(bar(c), 'invoke', 'settings:get', [])).resolves.toBeTruthy();
    expect(logText(c)).not.toMatch(/refused/);
  });

  it('opens both exports over the workspace window', async () => {
    const c = await boot();
    await signIn(c);
    const id = await startListening(c);
    say(c, [['you', 'A line to export.']]);
    await c.parts().controller.endSession({ reason: 'user' });
    const ws = await workspace(c);
    const dialog = vi.spyOn(c.shell.dialogs, 'showSaveDialog');
    // Queues one cancelled answer for each export, so both dialogs close without a file being
    // chosen. The spy has no replacement behaviour, so the calls still reach the shell and use up
    // these answers.
    c.shell.controls.answerDialogs({ canceled: true }, { canceled: true });
    await c.shell.controls.pageCall(ws, 'invoke', 'meetings:export', [id]);
    await c.shell.controls.pageCall(ws, 'invoke', 'interview:export', [id]);
    // The second argument holds the window a dialog belongs to; each export must pass the
    // workspace and not the bar.
    expect(dialog.mock.calls.map((call) => call[1])).toEqual([ws, ws]);
  });
});

describe('a run killed while listening', () => {
  it('leaves a session the cloud still counts: a fresh sign-in is offered the takeover, and listening here takes it', async () => {
    // What a run killed with kill -9 leaves on the cloud: a metered session of its own sign-in that nothing stops.
    const killed = createAccount({ log: () => {},
      apiBase: cloud.url, getSecret: () => '', setSecret: () => {}, openExternal: cloudBrowser().open,
      appInfo: { version: '1', platform: 'linux', deviceName: 'build-box' },
    });
    await killed.signIn();
    // Begins metering with no app behind it. Closing the account afterwards does not end the
    // session on the cloud, which is what the refusal below depends on.
    const left = await createMeter({ log: () => {}, account: killed, held: memoryHeld() }).begin({ clientRef: 'old-meeting' });
    killed.close();
    expect(left.ok).toBe(true);

    const c = await boot();
    await signIn(c);
    c.parts().controller.startSession({ sources: { mic: true, system: false } });
    // Matched by message text, as the bar gets other status events too. The device name in the
    // message is the one the killed run signed in with.
    const refusal = await until('the refusal', () => c.shell.controls.sentEvents(bar(c))
      .find((e) => e.channel === 'status' && JSON.stringify(e.payload).includes('already listening')));
    expect(refusal.payload).toMatchObject({ message: 'Mirelo is already listening on build-box.', action: { kind: 'listen-takeover' } });
    expect(c.parts().session.state).not.toBe('active');
    // The bar's "Listen here instead".
    await c.shell.controls.pageCall(bar(c), 'invoke', 'session:start', [{ takeover: true }]);
    await until('listening here', () => c.parts().session.state === 'active', 30_000);
    const uid = (left as { uid: string }).uid;
    // Checks the cloud's side as well: the old session must be closed with the takeover as its
    // reason, not left running beside the new one.
    expect(cloud.usageSessions().find((u) => u.uid === uid)).toMatchObject({ status: 'ended', endReason: 'taken_over' });
  });
});

describe('OS permissions in the composed app', () => {
  // Each row gives the system, the stored permission, the answer a prompt would give and the
  // expected notice. The denied rows have a prompt that would say yes, so they show that a settled
  // refusal stands. The undecided row has one that says no.
  it.each([
    ['darwin', 'denied', true, 'Mirelo needs microphone access to listen.'],
    ['darwin', 'not-determined', false, 'Mirelo needs microphone access to listen.'],
    ['win32', 'denied', true, 'Windows is blocking microphone access for desktop apps.'],
  ] as const)('%s with the microphone %s (prompt answers %s): no session, the notice, and the report says so', async (platform, status, prompt, notice) => {
    const c = await boot({ platform });
    // Set before the session starts, because starting is when the microphone permission matters.
    c.shell.controls.setMediaAccess('microphone', status, prompt);
    await signIn(c);
    c.parts().controller.startSession({ sources: { mic: true, system: false } });
    await until('the refused start', () => c.parts().session.state === 'error');
    // The session's own error is the same in all rows; the advice that differs by system is in the
    // notice sent to the bar.
    expect(c.parts().session.snapshot().error).toBe('Microphone access is off.');
    const notices = JSON.stringify(c.shell.controls.sentEvents(bar(c)).filter((e) => e.channel === 'status'));
    expect(notices).toContain(notice);
    // The undecided row must also report denied here, since its prompt was answered with a no.
    expect(c.parts().pageLayer!.permissions.permissionStatus().microphone).toBe('denied');
    expect(logText(c)).toContain('OS media access is simulated by this shell');
  });
});

describe('the cloud origin', () => {
  // Each row pairs an environment with the log line it must cause. In the first, a malformed
  // address is present along with the switch, and it must not fall through to the development
  // cloud: a typing error should be seen, not covered up.
  it.each([
    ['a mistyped origin, even with the development cloud asked for', { MIRELO_API_BASE: 'htps//127.0.0.1:8787', MIRELO_DEV_CLOUD: '1' }, 'MIRELO_API_BASE is not a usable cloud origin'],
    ['no origin and no switch', {}, 'no cloud origin in this build'],
  ])('%s: no stand-in cloud, a log line, and answers say the cloud is not set up', async (_what, env, line) => {
    const c = await boot({ env });
    expect(c.parts().devCloud).toBeNull();
    expect(c.parts().cloud!.cloudApiBase()).toBe('');
    expect(logText(c)).toContain(line);
    // A start without a cloud leaves the session idle instead of putting it in an error state.
    expect(c.parts().controller.startSession({}).state).toBe('idle');
    await c.parts().pipeline!.runFeature('assist', 'Anything?');
    const texts = JSON.stringify(c.shell.controls.sentEvents(bar(c)));
    expect(texts).toContain('Mirelo Cloud is not set up in this build.');
  });

  // The package's own origin (a path and a trailing slash are dropped) against the variable of runs from source.
  it.each([
    ['a packaged build takes the package\'s origin', true, {}, () => `${cloud.url}/v1/`],
    ['a packaged build ignores MIRELO_API_BASE', true, { MIRELO_API_BASE: 'http://127.0.0.1:9/' }, () => cloud.url],
    ['from source the package names the origin when the variable is not set', false, {}, () => cloud.url],
  ] as const)('%s', async (_what, packaged, env, apiBase) => {
    // apiBase is a function because the table is built before beforeAll has started the cloud,
    // when its address does not exist yet. The env is copied since the rows are read-only.
    const c = await boot({ packaged, env: { ...env }, pkg: { version: '1.0.0', mireloCloud: { apiBase: apiBase() } } });
    expect(c.parts().cloud!.cloudApiBase()).toBe(cloud.url);
    expect(c.parts().devCloud).toBeNull();
    // Signing in shows that the chosen address reaches the running cloud, beyond the text being
    // equal.
    await signIn(c);
    expect((c.parts().cloud!.accountView() as { signedIn?: boolean }).signedIn).toBe(true);
  });

  it('the switch starts the development cloud when no origin is given', async () => {
    const c = await boot({ env: { MIRELO_DEV_CLOUD: '1' } });
    expect(c.parts().cloud!.cloudApiBase()).toBe(c.parts().devCloud!.url);
  });
});
