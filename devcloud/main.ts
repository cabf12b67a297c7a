// Starts the development cloud: npx tsx devcloud/main.ts [options]
//
//   --port N             listen port on 127.0.0.1 (default 8787; 0 for any)
//   --script FILE        transcription script (channel, timing, text per line)
//   --loop               replay the script when it runs out
//   --answers FILE       scripted answers, separated by lines holding only "---"
//   --model-url URL      an OpenAI-compatible server (for example http://127.0.0.1:11434/v1)
//   --model NAME         its model name (default llama3.2)
//   --minutes N          starting balance (default 60)
//   --heartbeat S        heartbeat interval the service asks for (default 30)
//   --consent            show the consent page instead of signing in at once
//   --unverified         the dev user has not confirmed the e-mail address
//   --state DIR          keep sign-ins and the balance in DIR across restarts
//
// The model server's key, when it needs one, comes from MIRELO_DEVCLOUD_MODEL_KEY; without
// flags the MIRELO_DEVCLOUD_* variables of devcloud/env.ts apply.
// Faults can be injected while it runs, with the control secret it prints at start:
//   POST /__dev/fault {"route":"ai","status":429} with the header x-devcloud-secret: SECRET.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { devCloudOptionsFromEnv } from './env.js';
import type { ModelSetting } from './model.js';
import { loadScript } from './script.js';
import { createDevCloud } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    script: { type: 'string' },
    loop: { type: 'boolean', default: false },
    answers: { type: 'string' },
    'model-url': { type: 'string' },
    model: { type: 'string', default: 'llama3.2' },
    minutes: { type: 'string', default: '60' },
    heartbeat: { type: 'string', default: '30' },
    consent: { type: 'boolean', default: false },
    unverified: { type: 'boolean', default: false },
    state: { type: 'string' },
  },
});

const fromEnv = devCloudOptionsFromEnv();
let model: ModelSetting = fromEnv.model ?? 'echo';
if (values['model-url']) {
  model = { baseUrl: values['model-url'], model: values.model ?? 'llama3.2', apiKey: process.env.MIRELO_DEVCLOUD_MODEL_KEY || undefined };
} else if (values.answers) {
  model = { answers: readFileSync(values.answers, 'utf8').split(/^---\s*$/m).map((s) => s.trim()).filter(Boolean) };
}

const cloud = await createDevCloud({
  port: Number(values.port),
  script: values.script ? loadScript(values.script) : (fromEnv.script ?? []),
  loopScript: values.loop,
  model,
  tokenDelayMs: 30,
  balanceSeconds: Number(values.minutes) * 60,
  heartbeatSeconds: Number(values.heartbeat),
  autoApprove: !values.consent,
  user: values.unverified ? { emailVerified: false } : undefined,
  log: (line) => process.stdout.write(`[devcloud] ${line}\n`),
  stateDir: values.state,
});
process.stdout.write(`[devcloud] listening on ${cloud.url} (set MIRELO_API_BASE=${cloud.url})\n`);
process.stdout.write(`[devcloud] control secret for /__dev/*: ${cloud.controlSecret}\n`);

const stop = () => { void cloud.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
