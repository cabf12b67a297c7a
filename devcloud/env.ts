// Development-cloud settings from the environment, for the command and for an
// app that starts the development cloud itself when no cloud address is configured.
//
//   MIRELO_DEVCLOUD_MODEL_URL   an OpenAI-compatible server (for example http://127.0.0.1:11434/v1)
//   MIRELO_DEVCLOUD_MODEL       its model name (default llama3.2)
//   MIRELO_DEVCLOUD_MODEL_KEY   its key, when it needs one
//   MIRELO_DEVCLOUD_SCRIPT      a transcription script file
import type { ModelSetting } from './model.js';
import { loadScript } from './script.js';
import type { DevCloudOptions } from './server.js';

export function modelFromEnv(env: Record<string, string | undefined> = process.env): ModelSetting {
  const url = (env.MIRELO_DEVCLOUD_MODEL_URL ?? '').trim();
  if (!url) return 'echo';
  return { baseUrl: url, model: (env.MIRELO_DEVCLOUD_MODEL ?? '').trim() || 'llama3.2', apiKey: env.MIRELO_DEVCLOUD_MODEL_KEY || undefined };
}

export function devCloudOptionsFromEnv(env: Record<string, string | undefined> = process.env): Partial<DevCloudOptions> {
  const out: Partial<DevCloudOptions> = { model: modelFromEnv(env) };
  const script = (env.MIRELO_DEVCLOUD_SCRIPT ?? '').trim();
  if (script) out.script = loadScript(script);
  return out;
}
