/*
 * Drives the quick-reply controller with a send that stays pending until the test releases it, so
 * the state during sending can be observed.
 */
import { describe, expect, it } from 'vitest';
import { QuickReplyController } from './quick_reply_controller';

describe('QuickReplyController', () => {
  it('sends the typed text once and closes; blank text does not send', async () => {
    const sent: string[] = [];
    // Replaced with the pending promise's resolver once a send starts.
    let release = () => {};
    const c = new QuickReplyController(
      (t) =>
        new Promise<void>((r) => {
          sent.push(t);
          release = r;
        }),
    );
    c.setText('   ');
    await c.send();
    expect(sent).toEqual([]);
    c.setText('on my way');
    const first = c.send();
    // The first call set `sending` before its first await, so this one returns at once and the
    // text goes out only once.
    void c.send();
    expect(c.state.value.sending).toBe(true);
    release();
    await first;
    expect(sent).toEqual(['on my way']);
    expect(c.state.value).toEqual({ text: '', sending: false, done: true });
  });
});
