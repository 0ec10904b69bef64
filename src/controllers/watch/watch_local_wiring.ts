/*
 * Connects the local movie session to the app's real services. `appWatchStreamDeps` gathers what a
 * stream needs, and its result travels in the screen's `stream` field to `appLocalWatchDeps`,
 * which hands it to every sender the session makes. The screen supplies the player, toast, frame,
 * save and picture functions, and the rest comes from the app. Both functions read the socket when
 * they are called, so a record keeps the socket that was current when it was built.
 */
import { debugPrint } from '../../core/debug_print';
import type { DataPeers } from '../../platform/data_peer/data_peer';
import { haptics } from '../../platform/haptics/haptics';
import type { LocalVideoPlayerFactory } from '../../platform/local_video/local_video';
import { platform } from '../../platform/platform';
import { bareGet, IceConfig } from '../../services/calls/ice_config';
import { openConversationId, setOpenConversationId } from '../../services/chat/open_conversation';
import { loverConversation } from '../../services/relationship/lover';
import { AuthProvider } from '../../services/session/auth_provider';
import {
  type MovieServerFactory,
  type WatchStreamDeps,
  WatchStreamRole,
  WatchStreamService,
} from '../../services/watch/watch_stream_service';
import { kSystemWatchClock } from './watch_deps';
import { e2eWatchChatSeal } from './watch_engine_wiring';
import type { LocalWatchDeps } from './watch_local_types';

/** The stream's set-up in the app: the session's socket, the server's TURN list asked anew each time. */
export function appWatchStreamDeps(peers: DataPeers, startServer: MovieServerFactory): WatchStreamDeps {
  const p = platform();
  return {
    socket: AuthProvider.instance.socket,
    peers,
    // A fresh list per attempt: nothing is kept between two streams.
    iceConfig: () =>
      new IceConfig({
        // Passed as a function, so the token is read from the store when it is asked for and not
        // when this record is built.
        token: () => p.secureStore.read('token'),
        get: bareGet,
        now: () => Date.now(),
        log: (line) => debugPrint(`[Stream] ${line}`),
      }).configuration(),
    startServer,
    timers: {
      // Wrapped in arrows because a browser's own timer functions refuse to run as methods of
      // another object. The handle is opaque to the stream, hence the cast when it comes back.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    // `getRandomValues` fills the new array and returns it; it throws for more than 65536 bytes.
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    log: (line) => debugPrint(line),
  };
}

export interface LocalWatchScreenDeps {
  makePlayer: LocalVideoPlayerFactory;
  stream: WatchStreamDeps;
  toast(message: string): void;
  afterFrame(fn: () => void): void;
  saveToMemories: LocalWatchDeps['saveToMemories'];
  grabFrame: LocalWatchDeps['grabFrame'];
}

/** The local session's dependencies over the app's session, keys and conversations. */
export function appLocalWatchDeps(screen: LocalWatchScreenDeps): LocalWatchDeps {
  return {
    socket: AuthProvider.instance.socket,
    clock: kSystemWatchClock,
    makePlayer: screen.makePlayer,
    // Only the sending role is made here; a guest's stream arrives ready-made in the session's
    // inputs.
    makeSender: (cid, file, name) =>
      new WatchStreamService(cid, WatchStreamRole.sender, screen.stream, {
        localFile: file,
        fileNameHint: name,
      }),
    quickHash: (file, size) => WatchStreamService.computeQuickHash(file, size),
    loverConversation: async () => {
      // This calls the imported function, not the property being defined: a property name is not
      // in scope inside its own arrow. No partner stays null, and the avatar is left null for
      // everyone.
      const c = await loverConversation();
      return c
        ? { conversationId: c.id, userId: c.otherUser.id, name: c.otherUser.shownName, avatar: null }
        : null;
    },
    chatSeal: e2eWatchChatSeal(),
    openConversation: { get: openConversationId, set: setOpenConversationId },
    haptic: (kind) => (kind === 'medium' ? haptics().mediumImpact() : haptics().lightImpact()),
    toast: screen.toast,
    afterFrame: screen.afterFrame,
    saveToMemories: screen.saveToMemories,
    grabFrame: screen.grabFrame,
    log: (line) => debugPrint(line),
  };
}
