/*
 * Drives CallNotices through a hand-operated socket. Attaching registers handlers and a connection
 * listener, each new connection sends one question, and the test plays the server by calling the
 * stored acknowledgement callback or firing a live frame. Both routes end in the same list of kind
 * and payload pairs, which the assertions compare in order.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../core/listenable';
import type { JsonMap } from '../../models/json';
import { type CallNoticeKind, type CallNoticeSocket, CallNotices, kCallNoticesEvent } from './call_notices';

class NoticeSocket implements CallNoticeSocket {
  isConnected = false;
  handlerEpoch = 0;
  readonly connectionGeneration = new ValueNotifier(0);
  readonly asked: ((data: unknown) => void)[] = [];
  private readonly _handlers = new Map<string, ((d: unknown) => void)[]>();
  on(event: string, h: (d: unknown) => void): void {
    this._handlers.set(event, [...(this._handlers.get(event) ?? []), h]);
  }
  emitWithAck(event: string, _data: Record<string, unknown>, cb: (data: unknown) => void): void {
    if (event === kCallNoticesEvent) this.asked.push(cb);
  }
  fire(event: string, data: unknown): void {
    for (const h of this._handlers.get(event) ?? []) h(data);
  }
  connect(): void {
    // The flag must be set before the generation rises: raising it runs the CallNotices listener,
    // which returns without asking while isConnected is false.
    this.isConnected = true;
    this.connectionGeneration.value++;
  }
  dropHandlers(): void {
    // Only the handlers go; the connection listener stays. The raised epoch is what makes the next
    // attach register again instead of taking its early return.
    this._handlers.clear();
    this.handlerEpoch++;
  }
}

function setup() {
  const socket = new NoticeSocket();
  const got: [CallNoticeKind, JsonMap][] = [];
  const notices = new CallNotices({ onNotice: (k, n) => void got.push([k, n]), log: () => {} });
  return { socket, got, notices };
}

describe('CallNotices', () => {
  it('asks once per confirmed connection and hands on what was held, in order', () => {
    const { socket, got, notices } = setup();
    notices.attach(socket);
    expect(socket.asked).toHaveLength(0);
    socket.connect();
    notices.attach(socket);
    expect(socket.asked).toHaveLength(1);
    socket.asked[0]?.({
      notices: [
        { event: 'missed_call', data: { callId: 1 } },
        { event: 'incoming_call', data: { callId: 2 } },
        { event: 'stealth_call', data: { callId: 3 } },
        { event: 'missed_call', data: 'junk' },
      ],
    });
    // A reply that is no map counts as an empty list, so nothing is added to the two notices
    // already taken.
    socket.asked[0]?.(null);
    expect(got).toEqual([
      ['missed_call', { callId: 1 }],
      ['stealth_call', { callId: 3 }],
    ]);
    socket.connect();
    expect(socket.asked).toHaveLength(2);
  });

  it('takes live frames, and listens again after the socket dropped its handlers', () => {
    const { socket, got, notices } = setup();
    notices.attach(socket);
    socket.fire('stealth_call', { callId: 5 });
    socket.dropHandlers();
    // Nobody listens between the drop and the next attach, so callId 6 is missing from the
    // expected list.
    socket.fire('missed_call', { callId: 6 });
    notices.attach(socket);
    socket.fire('missed_call', { callId: 7 });
    expect(got).toEqual([
      ['stealth_call', { callId: 5 }],
      ['missed_call', { callId: 7 }],
    ]);
  });
});
