/*
 * Plays the partner by hand: a guest engine is opened on one end of an in-memory link, and raw
 * events are emitted from the other. The fake clock is stepped after each batch, before the
 * engine's state is read, and later moved on to let the reactions expire.
 */
import { describe, expect, it } from 'vitest';
import { FakeWatchClock, kFakeSeal, MemoryWatchLink, watchRig } from './watch_test_support';
import { kMaxChatLineChars, kMaxFloatingReactions } from './watch_together_types';

describe('what the partner sends is bounded', () => {
  it('caps floating reactions and cuts an overlong chat line; own taps always show', async () => {
    const clock = new FakeWatchClock();
    const link = new MemoryWatchLink(clock);
    const rig = watchRig({ clock, socket: link.a, inputs: { isHost: false, conversationId: 7 } });
    rig.engine.open();
    await clock.advance(10);
    // An overlong emoji is refused by its length, while the cap still has room.
    link.b.emit('watch_reaction', { emoji: 'x'.repeat(17), conversationId: 7 });
    await clock.advance(10);
    expect(rig.engine.reactions).toEqual([]);
    // Six more than the cap, all sent at one instant of the clock, so none can have expired to
    // make room for another.
    for (let i = 0; i < kMaxFloatingReactions + 6; i++)
      link.b.emit('watch_reaction', { emoji: '🔥', conversationId: 7 });
    link.b.emit('watch_chat', { text: await kFakeSeal.seal(7, 'a'.repeat(5000)), conversationId: 7 });
    await clock.advance(10);
    expect(rig.engine.reactions).toHaveLength(kMaxFloatingReactions);
    // The list is already full, so this tap shows that the cap applies to received reactions only.
    rig.engine.sendReaction('😂');
    expect(rig.engine.reactions).toHaveLength(kMaxFloatingReactions + 1);
    expect(rig.engine.chat.map((m) => m.text.length)).toEqual([kMaxChatLineChars]);
    // The own tap is the newest entry, so an empty list after this step means that all the older
    // ones have run out too.
    await clock.advance(1700);
    expect(rig.engine.reactions).toEqual([]);
    rig.engine.close();
  });
});
