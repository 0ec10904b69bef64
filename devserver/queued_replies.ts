import type { DevState } from './state';

// Tests queue these through test_api.ts; the routes only take them, so they need not import the test hooks.

/** Used by the routes: the next queued reply for `path`, if a test queued one. */
export function takeQueuedReply(
  state: DevState,
  path: string,
): { status: number; body: unknown } | undefined {
  const list = state.testHooks.replies.get(path);
  const next = list?.shift();
  if (list && list.length === 0) state.testHooks.replies.delete(path);
  return next;
}
