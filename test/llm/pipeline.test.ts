import { describe, expect, it, vi } from 'vitest';
import { createAnswerPipeline, type PipelineDeps } from '../../app/src/llm/pipeline.js';
import type { LLMClient, StreamRequest } from '../../app/src/llm/types.js';
import { normalizeMode } from '../../app/src/llm/modes.js';
import { ShellUnavailableError } from '../../app/shell/errors.js';

type Ev = [string, any];

function client(script: (r: StreamRequest) => Promise<string>, extra: Partial<LLMClient> = {}): LLMClient {
  return { provider: 'mirelo', model: '', tier: 'fast', apiKey: '', baseURL: '', ready: true, configurationError: '', missingKey: false, account: true, providerName: 'Mirelo Cloud', stream: script, ...extra };
}
const echo = client(async (r) => { r.onToken('answer'); return 'answer'; });

function setup(over: Partial<PipelineDeps> = {}, c: LLMClient = echo) {
  const events: Ev[] = [];
  const setups: unknown[] = [];
  const seen: StreamRequest[] = [];
  const wrapped: LLMClient = { ...c, stream: (r) => { seen.push(r); return c.stream(r); } };
  const p = createAnswerPipeline({
    getSettings: () => ({ provider: 'mirelo', memory: { enabled: true }, knowledge: { autoContext: true }, language: { answers: 'auto' } }),
    send: (ch, pl) => events.push([ch, pl]),
    showSetup: (w, i) => setups.push([w, i]),
    answerReadiness: () => ({ ok: true, provider: 'Mirelo Cloud' }),
    makeClient: () => wrapped,
    transcript: () => [{ channel: 'them', text: 'What is your plan?' }],
    platform: 'linux',
    logFor: () => () => {},
    ...over,
  });
  return { p, events, setups, seen, names: () => events.map((e) => e[0]) };
}

describe('requests', () => {
  it('refuses an unknown action without events, and stays quiet for automatic answers that cannot run', async () => {
    const t = setup({ answerReadiness: () => ({ ok: false, provider: 'Mirelo Cloud', account: true, message: 'Sign in to Mirelo to get answers.' }) });
    await expect(t.p.runFeature('dance')).rejects.toThrow('Unknown action.');
    expect(await t.p.runFeature('say', '', { auto: true })).toEqual({ id: 0, setup: 'ai' });
    expect(t.setups).toEqual([]);
    await t.p.runFeature('say');
    expect(t.setups).toEqual([['ai', { ok: false, provider: 'Mirelo Cloud', account: true, message: 'Sign in to Mirelo to get answers.' }]]);
    expect(t.events).toEqual([]);
  });

  it('a new request cancels the current one first', async () => {
    let release!: () => void;
    const slow = client((r) => new Promise((res, rej) => { release = () => res('x'); r.signal!.addEventListener('abort', () => rej(new DOMException('a', 'AbortError'))); }));
    const t = setup({}, slow);
    const first = t.p.runFeature('ask', 'one');
    await vi.waitFor(() => expect(t.seen).toHaveLength(1), { timeout: 20_000 });
    const second = t.p.runFeature('ask', 'two');
    await vi.waitFor(() => expect(t.seen).toHaveLength(2), { timeout: 20_000 });
    release();
    await Promise.all([first, second]);
    expect(t.names().slice(0, 3)).toEqual(['llm:start', 'llm:cancelled', 'llm:start']);
    expect(t.events[1][1]).toEqual({ id: 1 });
    expect(t.seen[0].signal!.aborted).toBe(true);
  });

  it('shows the picked question in quotes with the ellipsis inside', async () => {
    const t = setup();
    await t.p.runFeature('answerThis', 'q'.repeat(100));
    expect(t.events[0][1].userBubble).toBe(`“${'q'.repeat(80)}…”`);
    await t.p.runFeature('answerThis', 'short?');
    expect(t.events.find((e) => e[0] === 'llm:start' && e[1].id === 2)![1].userBubble).toBe('“short?”');
  });

  it('fact-check without text takes the newest claim', async () => {
    const t = setup({ insights: { latest: () => 'The sky is green' } });
    await t.p.runFeature('factcheck');
    expect(t.seen[0].turns.at(-1)!.text).toContain('Statement to check:\n"The sky is green"');
    const u = setup();
    await u.p.runFeature('factcheck');
    expect(u.seen[0].turns.at(-1)!.text).toContain('No statement to check was picked');
  });

  it.each([
    [false, "Recap works from the conversation, and Mirelo hasn't heard one yet. Press Listen when your call starts, then ask again.", { kind: 'listen' }],
    [true, 'Nothing has been transcribed yet. Let the conversation run a little, then try again.', null],
  ])('recap with nothing heard (live %s)', async (live, message, action) => {
    const t = setup({ transcript: () => [], sessionLive: () => live });
    await t.p.runFeature('recap');
    expect(t.names()).toEqual(['llm:start', 'llm:error']);
    expect(t.events[1][1]).toEqual({ id: 1, message, action });
  });

  it('reports a missing configuration before capturing', async () => {
    const capture = vi.fn();
    const t = setup({ captureScreen: capture }, client(async () => 'x', { ready: false, configurationError: 'Sign in to Mirelo to get answers.', configurationAction: { kind: 'settings', section: 'account' } }));
    await t.p.runFeature('assist');
    expect(t.events[1]).toEqual(['llm:error', { id: 1, message: 'Sign in to Mirelo to get answers.', action: { kind: 'settings', section: 'account' } }]);
    expect(capture).not.toHaveBeenCalled();
  });
});

describe('screen', () => {
  it('Help now during Vidad-Evod answers without the screen; Solve fails', async () => {
    const capture = vi.fn();
    const t = setup({ shareSafe: () => true, captureScreen: capture });
    await t.p.runFeature('assist');
    expect(t.names()).toEqual(['llm:start', 'llm:note', 'llm:token', 'llm:done']);
    expect(t.events[1][1].message).toBe('Vidad-Evod is on, so your screen was left out.');
    await t.p.runFeature('solve');
    expect(t.events.at(-1)).toEqual(['llm:error', { id: 2, message: 'Vidad-Evod is on, so Mirelo is not looking at your screen.', action: null }]);
    expect(capture).not.toHaveBeenCalled();
  });

  it('sends a masked screenshot with its note; a failed one fails an always action', async () => {
    const t = setup({ captureScreen: async () => ({ dataUrl: 'data:image/jpeg;base64,AA', masked: true }) });
    await t.p.runFeature('screen', 'what is this?');
    expect(t.seen[0].imageDataUrl).toBe('data:image/jpeg;base64,AA');
    expect(t.seen[0].turns.at(-1)!.text.endsWith("(The flat grey area in the screenshot is Mirelo's own window, hidden on purpose.)")).toBe(true);
    expect(t.events.at(-1)![1].screen).toBe(true);
    const w = setup({ platform: 'win32', captureScreen: async () => { throw new Error('denied'); } });
    await w.p.runFeature('screen');
    expect(w.events.at(-1)![1].message).toBe('The screenshot failed, so nothing was sent. Try again. If it keeps failing, check that security software is not blocking screen capture for Mirelo.');
    const n = setup({ captureScreen: async () => null });
    await n.p.runFeature('assist');
    expect(n.events[1]).toEqual(['llm:note', { id: 1, message: 'The screenshot failed, so this answer uses the conversation only.' }]);
    expect(n.seen[0].imageDataUrl).toBeUndefined();
  });

  it('where the desktop gives no picture of its screen, an always action says so and others carry no failure note', async () => {
    const none = async (): Promise<null> => { throw new ShellUnavailableError('A picture of the screen'); };
    const a = setup({ captureScreen: none });
    await a.p.runFeature('solve');
    expect(a.events.at(-1)).toEqual(['llm:error', { id: 1, message: 'Mirelo cannot see the screen on this system, so nothing was sent.', action: null }]);
    expect(a.seen).toHaveLength(0);
    const b = setup({ captureScreen: none });
    await b.p.runFeature('assist');
    expect(b.names()).not.toContain('llm:note');
    expect(b.seen[0].imageDataUrl).toBeUndefined();
  });

  it('macOS without screen recording gives the permission fix', async () => {
    const t = setup({ platform: 'darwin', screenRecordingAllowed: () => false });
    await t.p.runFeature('solve');
    expect(t.events.at(-1)![1].action).toEqual({ kind: 'perm', perm: 'screen' });
  });
});

describe('context', () => {
  const fullDeps = (memoryOn: boolean): Partial<PipelineDeps> => ({
    getSettings: () => ({ provider: 'mirelo', memory: { enabled: memoryOn }, knowledge: { autoContext: true }, resumeText: 'Engineer', salaryTarget: 'SECRET-SALARY' }),
    meetingParticipants: () => [{ email: 'a@b.c' }, { name: 'Ann', email: 'ann@x.y' }],
    meetingId: () => 'm1',
    memoryStore: { promptBlock: () => 'REMEMBERED ITEMS' },
    meetingMemory: { memoryBlock: () => 'PREVIOUS MEETINGS' },
    library: { search: () => [{ text: 'Doc text', docId: 'd'.repeat(24), page: 3, fileName: 'plan.pdf' }] },
  });

  it('gathers profile, participants, memory and library passages into the system prompt', async () => {
    const t = setup(fullDeps(true));
    await t.p.runFeature('ask', 'what about the plan?');
    const sys = t.seen[0].system;
    expect(sys).toContain('- <a@b.c>\n- Ann <ann@x.y>');
    expect(sys).toContain('REMEMBERED ITEMS');
    expect(sys).not.toContain('PREVIOUS MEETINGS');
    expect(sys).toContain("Reference material from the user's library:\n[S1] plan.pdf · p. 3\nDoc text");
    expect(sys).toContain('Engineer');
    expect(sys).not.toContain('SECRET-SALARY');
    expect(t.events.find((e) => e[0] === 'llm:sources')![1]).toEqual({ id: 1, sources: [{ n: 1, label: 'plan.pdf · p. 3', docId: 'd'.repeat(24), page: 3, section: null }] });
  });

  it('with memory switched off no earlier meeting reaches the prompt', async () => {
    const t = setup({ ...fullDeps(false), memoryStore: { promptBlock: () => null } });
    await t.p.runFeature('ask', 'x');
    expect(t.seen[0].system).not.toContain('PREVIOUS MEETINGS');
    expect(t.seen[0].system).not.toContain('REMEMBERED');
    const on = setup({ ...fullDeps(true), memoryStore: { promptBlock: () => null } });
    await on.p.runFeature('ask', 'x');
    expect(on.seen[0].system).toContain('PREVIOUS MEETINGS');
  });

  it('solve gathers nothing personal and carries no mode', async () => {
    const mode = normalizeMode({ id: 'm', name: 'Mine', instructions: 'MODE-TEXT' });
    const t = setup({ ...fullDeps(true), activeMode: () => mode, captureScreen: async () => ({ dataUrl: 'data:x' }) });
    await t.p.runFeature('solve');
    expect(t.seen[0].system).not.toMatch(/MODE-TEXT|REMEMBERED|Ann|Engineer/);
    await t.p.runFeature('ask', 'x');
    expect(t.seen[1].system).toContain('MODE-TEXT');
  });

  it('chat memory: only ask sends history; the fifth exchange drops the first; new chat empties it', async () => {
    const t = setup();
    for (const q of ['q1', 'q2', 'q3', 'q4', 'q5']) await t.p.runFeature('ask', q);
    await t.p.runFeature('ask', 'q6');
    expect(t.seen[5].turns.map((x) => x.text)).toEqual(['q2', 'answer', 'q3', 'answer', 'q4', 'answer', 'q5', 'answer', expect.stringContaining('Question: q6')]);
    await t.p.runFeature('say');
    expect(t.seen[6].turns).toHaveLength(1);
    expect(t.p.newChat()).toBe(true);
    await t.p.runFeature('ask', 'q7');
    expect(t.seen[7].turns).toHaveLength(1);
  });

  it('a request whose context fails after a newer one started sends no error and leaves the newer one running', async () => {
    let calls = 0;
    let rejectFirst!: (e: Error) => void;
    const t = setup({
      memoryStore: { promptBlock: () => { calls += 1; if (calls === 1) return new Promise<string>((_r, rej) => { rejectFirst = rej; }) as unknown as string; return null; } },
      profileBlock: () => null,
    });
    const first = t.p.runFeature('ask', 'one');
    await vi.waitFor(() => expect(calls).toBe(1), { timeout: 20_000 });
    await t.p.runFeature('ask', 'two');
    rejectFirst(new Error('boom'));
    await first;
    expect(t.events.filter((e) => e[0] === 'llm:error')).toEqual([]);
    expect(t.names()).toEqual(['llm:start', 'llm:cancelled', 'llm:start', 'llm:token', 'llm:done']);
  });

  it('an unexpected failure ends the request with the preparing sentence', async () => {
    const t = setup({ profileBlock: () => { throw new Error('bad profile'); } });
    expect(await t.p.runFeature('ask', 'x')).toEqual({ id: 1 });
    expect(t.events.at(-1)).toEqual(['llm:error', { id: 1, message: 'Something went wrong while preparing the answer: bad profile' }]);
  });
});

describe('interview binding', () => {
  const hooks = () => ({
    interviewMode: () => false, resolveQuestion: () => null, interviewAnswer: vi.fn(), refineAnswer: vi.fn(() => ({ id: 0, error: 'x' })),
    openQuestion: () => null, sessionId: () => 's', suggestionStarted: vi.fn(), suggestionFailed: vi.fn(), noteSuggestion: vi.fn(), memoryOn: () => true,
  });

  it('an empty completion bound to a question ends as a failure and tells the engine', async () => {
    const iv = hooks();
    const t = setup({ interview: iv }, client(async () => ''));
    await t.p.runFeature('answerThis', 'Why?', { auto: true, questionId: 'q1', revision: 2 });
    expect(iv.suggestionStarted).toHaveBeenCalledWith('q1', 2, 1);
    expect(t.names()).toEqual(['llm:start', 'llm:error']);
    expect(iv.suggestionFailed).toHaveBeenCalledWith('q1', 2, 'The model sent back an empty answer. Ask again.');
  });

  it('records a bound reply as the suggestion; interview mode hands questions over', async () => {
    const iv = hooks();
    const t = setup({ interview: iv });
    await t.p.runFeature('answerThis', 'Why?', { questionId: 'q1', revision: 1 });
    expect(iv.noteSuggestion).toHaveBeenCalledWith({ questionId: 'q1', revision: 1, reply: 'answer', requestId: 1, mode: 'answerThis' });
    const iv2 = { ...hooks(), interviewMode: () => true, resolveQuestion: () => ({ id: 'q9', text: 'Q?' }), interviewAnswer: vi.fn(() => ({ id: 5 })) };
    const u = setup({ interview: iv2 });
    expect(await u.p.runFeature('say')).toEqual({ id: 5 });
    expect(u.events).toEqual([]);
    const v = setup({ interview: { ...hooks(), interviewMode: () => true } });
    await v.p.runFeature('interview');
    expect(v.events[0][1].mode).toBe('say');
  });
});
