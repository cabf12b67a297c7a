// Answers streamed from the development cloud through the real gateway and fan-out into a page subscriber.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../app/src/cloud/account.js';
import { createGatewayClient } from '../../app/src/cloud/gateway.js';
import { createFanout } from '../../app/src/bridge/fanout.js';
import { createDevCloud, type DevCloud } from '../../devcloud/server.js';
import { createAnswerPipeline } from '../../app/src/llm/pipeline.js';
import { createModeStore, createModesController } from '../../app/src/llm/modes.js';
import { setCloudGateway } from '../../app/src/llm/providers.js';
import { createReadiness } from '../../app/src/readiness.js';
import { browser, manualTimers, memorySecrets } from '../cloud/helpers.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let dev: DevCloud;
let dir: string;
const page: Array<[string, any]> = [];
const toolbar: string[] = [];

beforeAll(async () => {
  dev = await createDevCloud({ balanceSeconds: 1800 });
  dir = mkdtempSync(join(tmpdir(), 'e2e-modes-'));
  const b = browser();
  const secrets = memorySecrets();
  const account = createAccount({ log: () => {},
    apiBase: `${dev.url}/`, getSecret: secrets.get, setSecret: secrets.set, openExternal: b.open,
    appInfo: { version: '0.1.0', platform: 'linux', deviceName: 'e2e' }, timers: manualTimers().timers,
  });
  await account.signIn();
  setCloudGateway(createGatewayClient(account));
});
afterAll(async () => { setCloudGateway(null); await dev.close(); rmSync(dir, { recursive: true, force: true }); });

function wire() {
  page.length = 0;
  toolbar.length = 0;
  const fan = createFanout({
    bar: () => ({ sendEvent: (c, p) => page.push([c, p]), evaluateWithGesture: async () => undefined }),
    toolbar: () => ({ sendEvent: (c) => toolbar.push(c), evaluateWithGesture: async () => undefined }),
    workspace: () => null, createOverlay: () => {}, toggleOverlay: () => {}, openWorkspace: () => {},
    notificationsSupported: () => false, showNotification: () => {}, platform: 'linux', scoped: () => () => {},
  });
  const settings = { provider: 'mirelo', smart: false, routing: { auto: true, fallbacks: [] }, language: { answers: 'auto' }, memory: { enabled: true }, knowledge: { autoContext: true } };
  const modes = createModeStore({ dir });
  const ctl = createModesController({ store: modes, broadcast: fan.broadcast });
  const { readinessView } = createReadiness({ getSettings: () => settings, cloudMode: () => true });
  const pipeline = createAnswerPipeline({
    getSettings: () => settings, activeMode: () => modes.active(), send: fan.send,
    showSetup: (what, info) => fan.showSetup(what, info), answerReadiness: () => readinessView().ai,
    transcript: () => [{ channel: 'them', text: 'Could you walk me through the launch plan?' }],
    logFor: () => () => {},
  });
  return { pipeline, ctl, modes };
}

const streamOf = (id: number) => page.filter(([, p]) => p?.id === id);
const text = (id: number) => streamOf(id).filter(([c]) => c === 'llm:token').map(([, p]) => p.text).join('');

describe('answers from the development cloud', () => {
  it('a typed question streams start, tokens and done with the usage estimate', async () => {
    const { pipeline } = wire();
    const r = await pipeline.runFeature('ask', 'What is the launch date?');
    const events = streamOf(r.id).map(([c]) => c);
    expect(events[0]).toBe('llm:start');
    expect(events.at(-1)).toBe('llm:done');
    expect(text(r.id)).toContain('Question: What is the launch date?');
    const done = streamOf(r.id).at(-1)![1];
    expect(done.usage).toMatchObject({ provider: 'Mirelo Cloud', model: '', estimated: true, cost: { usd: null, known: false } });
    expect(done.usage.inputTokens).toBeGreaterThan(0);
    expect(toolbar).toEqual(['llm:start', 'llm:done']);
    expect(dev.lastAiRequest()).toMatchObject({ tier: 'fast' });
  });

  it('a quick action and an active mode reach the cloud', async () => {
    const { pipeline, ctl } = wire();
    const r1 = await pipeline.runFeature('followups');
    expect(streamOf(r1.id)[0][1]).toMatchObject({ mode: 'followups', userBubble: 'Follow-up questions', small: true, route: { provider: 'Mirelo Cloud', tier: 'reasoning' } });
    expect(text(r1.id)).toContain('What should I ask next?');
    expect(ctl.setActiveMode('sales')).toBe(true);
    expect(page.some(([c, p]) => c === 'modes:changed' && p.activeId === 'sales')).toBe(true);
    const r2 = await pipeline.runFeature('say');
    expect(streamOf(r2.id).at(-1)![0]).toBe('llm:done');
    expect(String(dev.lastAiRequest()!.system)).toContain('Mode "Sales call"');
  });
});
