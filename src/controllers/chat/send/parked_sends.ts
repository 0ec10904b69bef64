import { debugPrint } from '../../../core/debug_print';
import type { Listenable } from '../../../core/listenable';
import { AuthProvider } from '../../../services/session/auth_provider';
import type { _PendingSecureSend, ChatController } from './chat_controller';

/** The session, whose end drops every kept text. */
export interface ParkedSendsSession extends Listenable {
  readonly currentUser: unknown;
}

/**
 * The secure sends of chats that closed with texts still parked: each closed chat's controller keeps
 * trying (every 45 s and when the app is online again) while the app runs, so a text does not wait
 * for its chat to be opened again. Opening the chat takes them back.
 */
export class ParkedSends {
  private static _instance: ParkedSends | undefined;
  static get instance(): ParkedSends {
    return (ParkedSends._instance ??= new ParkedSends(() => AuthProvider.instance));
  }

  private readonly _kept = new Map<number, ChatController>();
  private _watched: ParkedSendsSession | undefined;
  private readonly _onSession = () => {
    if (this._watched?.currentUser === null) this.clear();
  };

  /** The session is looked up only once something is kept. */
  constructor(private readonly _session: () => ParkedSendsSession) {}

  /** How many chats' texts are kept. */
  get size(): number {
    return this._kept.size;
  }

  /** A closing chat's controller: kept while it holds parked texts, disposed otherwise. */
  keep(controller: ChatController): void {
    const id = controller.conversation.id;
    const earlier = this._kept.get(id);
    if (earlier && earlier !== controller) controller.adopt(this._release(id));
    if (controller._parked.size === 0) {
      controller.dispose();
      return;
    }
    debugPrint(`[ChatDiag] conv=${id}: ${controller._parked.size} parked send(s) kept after the chat closed`);
    controller.onDrained = () => {
      if (this._kept.get(id) === controller) this._release(id);
    };
    this._kept.set(id, controller);
    if (!this._watched) {
      this._watched = this._session();
      this._watched.addListener(this._onSession);
    }
  }

  /** The chat opens again: its kept texts, oldest first, for its own controller to park. */
  take(conversationId: number): _PendingSecureSend[] {
    return this._release(conversationId);
  }

  /** Signing out: the texts held in memory go with the session. */
  clear(): void {
    for (const id of [...this._kept.keys()]) this._release(id);
  }

  private _release(conversationId: number): _PendingSecureSend[] {
    const controller = this._kept.get(conversationId);
    if (!controller) return [];
    this._kept.delete(conversationId);
    const sends = [...controller._parked.values()];
    controller.onDrained = undefined;
    controller.dispose();
    if (this._kept.size === 0 && this._watched) {
      this._watched.removeListener(this._onSession);
      this._watched = undefined;
    }
    return sends;
  }
}
