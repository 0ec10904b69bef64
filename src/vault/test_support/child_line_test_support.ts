// What the device child processes of the delivery tests share: their settings from the environment
// and the "@@ " answer lines on stdout.

export type Line = Record<string, unknown>;

export function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set`);
  return v;
}

/** The account and conversation a child process sends for. */
export function childSession() {
  return {
    origin: env('ORIGIN'),
    token: env('TOKEN'),
    userId: Number(env('USER_ID')),
    partnerId: Number(env('PARTNER_ID')),
    conversationId: Number(env('CONVERSATION_ID')),
  };
}

export function say(line: Line): void {
  // Pipes are written synchronously here, so a line said before a kill is not lost.
  process.stdout.write(`@@ ${JSON.stringify(line)}\n`);
}
