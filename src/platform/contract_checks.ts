// Checks for the platform contracts: plain throws, so Vitest and the Chromium harness read them alike.

/** Equal as JSON, or an error naming what was checked. */
export function eq(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** `p` rejects with an error of that name. */
export async function rejectsWith(p: Promise<unknown>, name: string, what: string): Promise<void> {
  try {
    await p;
  } catch (e) {
    if (e instanceof Error && e.name === name) return;
    throw new Error(`${what}: expected ${name}, got ${String(e)}`);
  }
  throw new Error(`${what}: expected ${name}, but it succeeded`);
}
