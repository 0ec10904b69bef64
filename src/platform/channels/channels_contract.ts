// Behaviour every Channels shares: plain async cases that throw on failure.

import { eq } from '../contract_checks';
import { type Channels, MissingPluginException } from './channels';

/**
 * Hands the exception back so a case can check its name and message. The final throw sits after
 * the try block; inside it, the catch would take it for a wrong kind of error.
 */
async function missing(p: Promise<unknown>, what: string): Promise<MissingPluginException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof MissingPluginException) return e;
    throw new Error(`${what}: expected MissingPluginException, got ${String(e)}`);
  }
  throw new Error(`${what}: expected MissingPluginException, but it succeeded`);
}

/**
 * The cases leave some hosts registered, so each uses a channel name of its own and none can
 * answer for another.
 */
export const channelsContract: [string, (c: Channels) => Promise<void>][] = [
  [
    'a host gets the method and arguments, and its answer is the result',
    async (c) => {
      c.registerHost('test/echo', async (method, args) => ({ method, args }));
      eq(await c.invokeMethod('test/echo', 'ping', { n: 1 }), { method: 'ping', args: { n: 1 } }, 'answer');
    },
  ],
  [
    'without a host the call fails with MissingPluginException',
    async (c) => {
      const e = await missing(c.invokeMethod('test/none', 'open', [1]), 'no host');
      eq(e.name, 'MissingPluginException', 'name');
      eq(e.message, 'No implementation found for method open on channel test/none', 'message');
    },
  ],
  [
    'unregistering removes the host; a stale remover leaves its replacement',
    async (c) => {
      const first = c.registerHost('test/swap', async () => 'first');
      eq(await c.invokeMethod('test/swap', 'm'), 'first', 'first host');
      const second = c.registerHost('test/swap', async () => 'second');
      eq(await c.invokeMethod('test/swap', 'm'), 'second', 'the newer host wins');
      // By now the first handler has been replaced, so its remover must do nothing; one that
      // deleted by channel name alone would take the second host away.
      first();
      eq(await c.invokeMethod('test/swap', 'm'), 'second', 'after the stale remover');
      second();
      await missing(c.invokeMethod('test/swap', 'm'), 'after unregistering');
    },
  ],
  [
    "a host's failure reaches the caller unchanged",
    async (c) => {
      const boom = new Error('host failed');
      c.registerHost('test/fail', async () => {
        throw boom;
      });
      // Turns the rejection into a value. If the call succeeded instead, caught would be the
      // host's answer and the identity check would fail.
      const caught = await c.invokeMethod('test/fail', 'm').catch((e: unknown) => e);
      eq(caught === boom, true, 'same error');
    },
  ],
];
