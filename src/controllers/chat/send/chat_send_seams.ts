/*
 * Gives an open chat screen its composer and its presence controller, and exposes both as the
 * hooks that the screen calls. Whichever hook runs first builds the pair, and later hooks for the
 * same state reuse it. The pair is found again through module-level maps keyed by the state, so
 * code outside the hooks can reach the same instances.
 */
import type { MvActivity } from '../../../services/chat/partner_activity';
import type { _ChatScreenState, ChatScreenSeams } from '../chat_screen_state';
import { ChatPresence, type ChatPresenceDeps } from './chat_presence';
import { ChatComposer, type ChatSendDeps } from './chat_send';

/**
 * Weak keys let a discarded screen state be collected together with its controllers, with no
 * explicit removal.
 */
const composers = new WeakMap<_ChatScreenState, ChatComposer>();
const presences = new WeakMap<_ChatScreenState, ChatPresence>();

/**
 * Returns undefined until a hook other than disposeSend has run for this state.
 */
export function composerOf(state: _ChatScreenState): ChatComposer | undefined {
  return composers.get(state);
}

export function presenceOf(state: _ChatScreenState): ChatPresence | undefined {
  return presences.get(state);
}

/** The send, composer and presence side of an open chat, hung on the screen state's hooks. */
export function chatSendSeams(
  sendDeps: ChatSendDeps,
  presenceDeps: ChatPresenceDeps,
): Required<
  Pick<
    ChatScreenSeams,
    | 'setupSend'
    | 'restoreDraft'
    | 'persistDraftNow'
    | 'emitActivity'
    | 'seedPresenceSnapshot'
    | 'setupPresence'
    | 'disposeSend'
  >
> {
  const ensure = (s: _ChatScreenState) => {
    let c = composers.get(s);
    if (!c) {
      c = new ChatComposer(s, sendDeps);
      composers.set(s, c);
    }
    let p = presences.get(s);
    if (!p) {
      p = new ChatPresence(s, presenceDeps);
      presences.set(s, p);
    }
    return { composer: c, presence: p };
  };
  return {
    setupSend: (s) => void ensure(s),
    restoreDraft: (s) => void ensure(s).composer._restoreDraft(),
    persistDraftNow: (s) => void ensure(s).composer._persistDraftNow(),
    emitActivity: (s, activity) => ensure(s).composer._emitActivity(activity as MvActivity | null),
    seedPresenceSnapshot: (s) => void ensure(s).presence._seedPresenceSnapshot(),
    setupPresence: (s) => ensure(s).presence.setup(),
    // Reads the maps directly instead of through ensure, so disposing a state that was never set
    // up builds nothing.
    disposeSend: (s) => {
      composers.get(s)?.close();
      presences.get(s)?.close();
    },
  };
}
