// Two Ludo phones joined by an in-memory relay that stamps the sender, as the server does.
import { ValueNotifier } from '../../core/listenable';
import type { JsonMap } from '../../models/json';
import type { GameChatPort } from '../../services/games/game_chat';
import { kSystemClock } from '../../services/games/game_clock';
import { faceValue, type RandomSource } from '../../services/games/game_random';
import { _LudoGameState, type LudoChannel } from './ludo_game_state';

/** Records the lines, for tests. */
export class RecordingGameChat implements GameChatPort {
  readonly lines: string[] = [];
  post(text: string): void {
    this.lines.push(text);
  }
}

export class TestLink implements LudoChannel {
  readonly connected = new ValueNotifier(true);
  readonly sent: JsonMap[] = [];
  /** Frames that left this phone but were lost on the way (the partner's socket was down). */
  lost = false;
  handler: ((data: unknown) => void) | null = null;
  peer: TestLink | null = null;
  constructor(readonly userId: number) {}
  send(message: JsonMap): void {
    if (!this.connected.value) return;
    if (this.lost) return;
    // Tests read what was said; the link's numbering is tested on its own.
    const { seq: _seq, ...said } = message;
    this.sent.push(said);
    const peer = this.peer;
    const frame = { ...message, fromUserId: this.userId };
    queueMicrotask(() => peer?.handler?.(frame));
  }
  listen(handler: (data: unknown) => void): void {
    this.handler = handler;
  }
  close(): void {
    this.handler = null;
  }
}

/** A die that answers the faces in turn; every other draw takes the first text of a list. */
export function dice(faces: number[]): RandomSource {
  return () => (faces.length > 0 ? faceValue(faces.shift()!) : 0);
}

export interface TestPhone {
  readonly state: _LudoGameState;
  readonly link: TestLink;
  readonly chat: RecordingGameChat;
  readonly faces: number[];
  closed: number;
  toasts: string[];
}

export function phone(isHost: boolean, userId: number, partnerId: number): TestPhone {
  const link = new TestLink(userId);
  const chat = new RecordingGameChat();
  const faces: number[] = [];
  const out: TestPhone = { link, chat, faces, closed: 0, toasts: [] } as unknown as TestPhone;
  const state = new _LudoGameState({
    isHost,
    channel: link,
    clock: kSystemClock,
    rng: dice(faces),
    haptics: { lightImpact: () => undefined, heavyImpact: () => undefined },
    loadInfo: async () => ({
      myName: isHost ? 'ana' : 'ben',
      partnerName: isHost ? 'ben' : 'ana',
      partnerUserId: partnerId,
      conversationId: 7,
    }),
    chatFor: () => chat,
    close: () => {
      out.closed++;
      state.dispose();
    },
    showToast: (t) => out.toasts.push(t),
  });
  (out as { state: _LudoGameState }).state = state;
  return out;
}

export function pair(): { host: TestPhone; guest: TestPhone } {
  const host = phone(true, 1, 2);
  const guest = phone(false, 2, 1);
  host.link.peer = guest.link;
  guest.link.peer = host.link;
  return { host, guest };
}
