// Messages the phone stored without the home hearing them arrive: the relay inbox's and the catch-up's,
// mostly those that came while the app was closed. They are counted as unread as a live one is, and
// the lists that show the newest message are told to read it again.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { type ValueListenable, ValueNotifier } from '../../core/listenable';
import type { Message } from '../../models/message';
import { openConversationId } from '../chat/open_conversation';
import { AuthProvider } from '../session/auth_provider';
import { NotifiedStore } from './notified_store';
import { UnreadManager } from './unread_manager';

export interface CaughtUpDeps {
  /** The signed-in user, or null before the session is known: nothing is counted then. */
  ownUserId(): number | null;
  openConversationId(): number | null;
  /** Shared with the live path and the push handler: one message is counted once, whoever saw it. */
  readonly notified: Pick<NotifiedStore, 'reload' | 'contains' | 'add'>;
  readonly unread: Pick<UnreadManager, 'addUnread'>;
}

export class CaughtUpMessages {
  private static _instance: CaughtUpMessages | undefined;
  static get instance(): CaughtUpMessages {
    return (CaughtUpMessages._instance ??= new CaughtUpMessages({
      ownUserId: () => AuthProvider.instance.currentUser?.id ?? null,
      openConversationId,
      notified: NotifiedStore.instance,
      unread: UnreadManager.instance,
    }));
  }

  private readonly _revision = new ValueNotifier(0);
  /** Raised after each batch stored: the newest message of a conversation may have changed. */
  readonly revision: ValueListenable<number> = this._revision;
  // One batch after another, so that two stores of one message never both count it.
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: CaughtUpDeps) {}

  /** Never throws: the messages are stored already, and counting them is the extra. */
  arrived(messages: readonly Message[]): Promise<void> {
    if (messages.length === 0) return this._chain;
    const run = this._chain.then(() => this._count(messages));
    this._chain = run;
    return run;
  }

  private async _count(messages: readonly Message[]): Promise<void> {
    const d = this._deps;
    try {
      const own = d.ownUserId();
      const open = d.openConversationId();
      const counted = messages.filter(
        (m) =>
          own !== null &&
          m.id > 0 &&
          m.senderId !== own &&
          m.readAt === null &&
          !m.deletedForAll &&
          !m.isHeartbeat &&
          m.conversationId !== open,
      );
      if (counted.length > 0) await d.notified.reload();
      for (const m of counted) {
        if (d.notified.contains(m.id)) continue;
        await d.notified.add(m.id);
        await d.unread.addUnread(m.conversationId);
      }
    } catch (e) {
      debugPrint(`[CatchUp] counting the stored messages failed: ${errorText(e)}`);
    }
    this._revision.value = this._revision.value + 1;
  }
}
