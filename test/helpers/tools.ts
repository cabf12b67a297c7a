// Desktop and audio tools that some tests drive. `scripts/test.sh` installs them and runs the suite with
// MIRELO_TEST_TOOLS=required: there a missing tool is a failing test that names it. A plain `vitest` run elsewhere
// skips the tests that need it.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { it } from 'vitest';

const runnable = (file: string): boolean => {
  try { accessSync(file, constants.X_OK); return true; } catch { return false; }
};

/** The tools (commands on the PATH, or absolute paths) that this machine lacks. */
export function missingTools(tools: readonly string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  return tools.filter((t) => !(isAbsolute(t) ? runnable(t) : dirs.some((d) => runnable(join(d, t)))));
}

/** What a test needing `tools` does here: run, or not, and then whether that is a failure and its words. */
export function toolCheck(what: string, tools: readonly string[], env: NodeJS.ProcessEnv = process.env): { run: boolean; failure: string | null } {
  const missing = missingTools(tools, env);
  if (missing.length === 0) return { run: true, failure: null };
  if (env.MIRELO_TEST_TOOLS !== 'required') return { run: false, failure: null };
  const one = missing.length === 1;
  return { run: false, failure: `${what} cannot run: ${missing.join(', ')} ${one ? 'is' : 'are'} missing (scripts/setup.sh installs ${one ? 'it' : 'them'})` };
}

/**
 * Whether the tests of `what` can run here. When a tool is missing they cannot: under the test command that is a
 * failure naming the tool (a test registered here), elsewhere they are skipped.
 */
export function toolsFor(what: string, tools: readonly string[], env: NodeJS.ProcessEnv = process.env): boolean {
  const { run, failure } = toolCheck(what, tools, env);
  if (failure) it(`${what}: the tools it needs`, () => { throw new Error(failure); });
  return run;
}
