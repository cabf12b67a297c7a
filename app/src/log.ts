import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type LogLevel = 'info' | 'warn' | 'error';
/** The log callback handed to components, bound to one scope. */
export type LogFn = (level: LogLevel, message: string, context?: Record<string, unknown>) => void;

const MAX_FILE_BYTES = 1_048_576;
const MAX_PART = 2_000;

const PATTERNS: Array<[RegExp, boolean]> = [
  [/\b(?:sk|pk|rk)-[A-Za-z0-9_-]{12,}/g, false],
  [/\bsk-ant-[A-Za-z0-9_-]{12,}/g, false],
  [/\bAIza[A-Za-z0-9_-]{20,}/g, false],
  [/\bgsk_[A-Za-z0-9]{12,}/g, false],
  [/\bcsk-[A-Za-z0-9]{12,}/g, false],
  [/(bearer|token|x-api-key|api_key|api-key|apikey)(["'\s:=]+)[A-Za-z0-9._~+/-]{12,}=*/gi, true],
  [/\b[0-9a-fA-F]{40,}\b/g, false],
  [/\b[A-Za-z0-9+/]{48,}={0,2}/g, false],
];

/** Masks credentials, flattens line breaks and cuts the text at 2,000 characters. */
export function redact(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  for (const [re, keepLabel] of PATTERNS) {
    text = keepLabel
      ? text.replace(re, (_m: string, label: string, sep: string) => `${label}${sep}[redacted]`)
      : text.replace(re, '[redacted]');
  }
  text = text.replace(/[\r\n]+/g, ' ');
  return text.length > MAX_PART ? `${text.slice(0, MAX_PART)}…` : text;
}

let file: string | undefined;

// A closed console (the parent went away) must never end the process through an 'error' event.
for (const stream of [process.stdout, process.stderr]) {
  try { if (stream.listenerCount('error') === 0) stream.on('error', () => {}); } catch { /* no stream */ }
}

function write(level: LogLevel, scope: string, message: unknown, context?: unknown): void {
  try {
    let line = `${new Date().toISOString()} ${level.toUpperCase()} [${scope}] ${redact(message)}`;
    if (context) {
      let json: string | undefined;
      try { json = JSON.stringify(context); } catch { json = undefined; }
      if (json === undefined) json = String(context);
      line += ` ${redact(json)}`;
    }
    (level === 'error' ? process.stderr : process.stdout).write(`${line}\n`);
    if (!file) return;
    try {
      let size = -1;
      try { size = statSync(file).size; } catch { /* first write */ }
      if (size > MAX_FILE_BYTES) renameSync(file, `${file}.1`);
      appendFileSync(file, `${line}\n`, { mode: 0o600 });
    } catch { /* the line is lost for the file only */ }
  } catch { /* logging never throws */ }
}

export const log = {
  init(logDir: string): void {
    try {
      mkdirSync(logDir, { recursive: true, mode: 0o700 });
      file = join(logDir, 'mirelo.log');
    } catch {
      file = undefined;
    }
  },
  info(scope: string, message?: unknown, context?: unknown): void { write('info', scope, message, context); },
  warn(scope: string, message?: unknown, context?: unknown): void { write('warn', scope, message, context); },
  error(scope: string, message?: unknown, context?: unknown): void { write('error', scope, message, context); },
  redact,
  path(): string | undefined { return file; },
};

/** `(message)` logged as info under one scope (embeddings, interview, meetings). */
export function messageLog(scope: string): (message: unknown) => void {
  return (message) => log.info(scope, message);
}

/** `(scope, message, context)` logged as info (the calendar names its own scope). */
export function scopeLog(): (scope: string, message: unknown, context?: Record<string, unknown>) => void {
  return (scope, message, context) => log.info(scope, message, context);
}

/** A `(level, message, context)` callback for one scope; an unknown level logs as info. */
export function scopedLog(scope: string): LogFn {
  return (level, message, context) => {
    const fn = level === 'warn' || level === 'error' ? level : 'info';
    log[fn](scope, message, context);
  };
}
