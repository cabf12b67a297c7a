/** A facility this backend or system cannot provide. */
export class ShellUnavailableError extends Error {
  readonly code = 'not-available';
  constructor(facility: string) {
    super(`${facility} is not available on this system.`);
    this.name = 'ShellUnavailableError';
  }
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
