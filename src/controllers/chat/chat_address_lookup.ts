import { errorText, within } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { Listenable, ValueListenable } from '../../core/listenable';
import type { Conversation } from '../../models/conversation';

const kReadyWaitMs = 10_000;

/** Where the conversation of a chat's address is looked for. */
export interface ChatAddressSources {
  readonly session: Listenable & {
    readonly hasStoredSession: boolean;
    readonly currentUser: { readonly id: number } | null;
  };
  readonly vaultOpen: ValueListenable<boolean>;
  /** The user's people as the device knows them now. */
  known(conversationId: number): Conversation | null;
  /** The user's conversations from the server; undefined when it did not answer. */
  fromServer(): Promise<readonly Conversation[] | undefined>;
  fromVault(conversationId: number): Promise<Conversation | null>;
  readonly waitMs?: number;
}

/** True once `ready()` holds, false when `ms` pass first. */
function until(source: Listenable, ready: () => boolean, ms: number): Promise<boolean> {
  if (ready()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (result: boolean) => {
      clearTimeout(timer);
      source.removeListener(check);
      resolve(result);
    };
    const check = () => {
      if (ready()) done(true);
    };
    const timer = setTimeout(() => done(false), ms);
    source.addListener(check);
  });
}

/**
 * The user's conversation behind a chat's address, once the session and the vault are ready;
 * null when it is not the user's (the server's list decides when it answers).
 */
export async function findAddressedConversation(
  conversationId: number,
  src: ChatAddressSources,
): Promise<Conversation | null> {
  const ms = src.waitMs ?? kReadyWaitMs;
  const signedIn = await until(src.session, () => src.session.currentUser != null, ms);
  if (!signedIn) return null;
  // A vault that stays shut leaves the server's word alone; the chat opens its history later.
  await until(src.vaultOpen, () => src.vaultOpen.value, ms);
  const known = src.known(conversationId);
  if (known) return known;
  try {
    const listed = await within(src.fromServer(), ms, undefined);
    if (listed) return listed.find((c) => c.id === conversationId) ?? null;
    return await src.fromVault(conversationId);
  } catch (e) {
    debugPrint(`[ChatAddress] lookup failed: ${errorText(e)}`);
    return null;
  }
}
