/*
 * Checks which conversation id a game frame carries and how a channel manages its handler on a
 * shared socket. The fake socket records emitted events and keeps real handler lists, so
 * registering and removing can be counted.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../core/listenable';
import { GameChannel, GameLink, type GameSocket } from './game_link';

function socket() {
  const emitted: [string, unknown][] = [];
  const handlers = new Map<string, ((d: unknown) => void)[]>();
  const s: GameSocket = {
    on: (e, h) => handlers.set(e, [...(handlers.get(e) ?? []), h]),
    // Removes by identity, so other handlers of the same event stay in place.
    off: (e, h) =>
      handlers.set(
        e,
        (handlers.get(e) ?? []).filter((x) => x !== h),
      ),
    emit: (e, d) => emitted.push([e, d]),
    connectedNotifier: new ValueNotifier(true),
  };
  return { s, emitted, handlers };
}

describe('GameLink.send', () => {
  it.each([
    [
      'replaced by the lover conversation',
      7,
      { type: 'roll', conversationId: 99 },
      { type: 'roll', conversationId: 7 },
    ],
    [
      'kept without a lover conversation',
      null,
      { type: 'roll', conversationId: 99 },
      { type: 'roll', conversationId: 99 },
    ],
    ['left out without either', null, { type: 'roll' }, { type: 'roll' }],
  ])("the caller's conversationId is %s", (_name, lover, message, sent) => {
    const { s, emitted } = socket();
    // The injected id source keeps the connection hub out of the test.
    GameLink.send(s, message, () => lover);
    expect(emitted).toEqual([['game_action', sent]]);
    // The frame sent is a copy, so the caller's message keeps its own id.
    expect(message).not.toBe(emitted[0]![1]);
  });

  it('a channel holds one handler and takes only its own off the socket', () => {
    const { s, handlers } = socket();
    const other = () => undefined;
    s.on('game_action', other);
    const c = new GameChannel(s, () => null);
    c.listen(() => undefined);
    c.listen(() => undefined);
    // The two are `other` and the channel's second handler; listening again took the first one
    // off.
    expect(handlers.get('game_action')).toHaveLength(2);
    c.close();
    expect(handlers.get('game_action')).toEqual([other]);
  });
});
