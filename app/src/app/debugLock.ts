/**
 * Switches that open the app to another local process: the web engine's
 * remote debugging, and Node's inspector (which exposes the main process and
 * its secrets just the same).
 */
const DEBUG_SWITCHES = ['remote-debugging-port', 'remote-debugging-pipe', 'inspect', 'inspect-brk', 'inspect-port', 'inspect-wait'];

function holdsSwitch(args: readonly string[]): string | null {
  for (const raw of args) {
    const a = String(raw);
    for (const name of DEBUG_SWITCHES) {
      for (const prefix of ['--', '-']) {
        const flag = `${prefix}${name}`;
        if (a === flag || a.startsWith(`${flag}=`)) return name;
      }
    }
  }
  return null;
}

/** The debugging switch a packaged build must refuse, or null. Looks at the command line, Node's own switches and NODE_OPTIONS. */
export function debugSwitchIn(argv: readonly string[], execArgv: readonly string[], nodeOptions: string | undefined): string | null {
  return holdsSwitch(argv) ?? holdsSwitch(execArgv) ?? holdsSwitch((nodeOptions ?? '').split(/\s+/).filter(Boolean));
}
