// What runs for as long as the signed-in home is shown: its start and stop in order, the socket
// listeners of closed chats and invites, and the app-lifecycle reactions.
import { loadOnce } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { Subscription } from '../../core/listenable';
import { haptics } from '../../platform/haptics/haptics';
import { kOemChannel } from '../../platform/host/oem';
import { platform } from '../../platform/platform';
import { ChatMemCache } from '../../services/chat/chat_mem_cache';
import { ChatSnapshotStore } from '../../services/chat/chat_snapshot_store';
import type { BannerRequest, ClosedChatSyncDeps } from '../../services/chat/closed_chat_deps';
import { ClosedChatSync } from '../../services/chat/closed_chat_sync';
import { DeletedMessagesStore } from '../../services/chat/deleted_messages_store';
import { openConversationId } from '../../services/chat/open_conversation';
import { PinnedMessagesStore } from '../../services/chat/pinned_messages_store';
import { ShellConvCache } from '../../services/chat/shell_conv_cache';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { NavLog } from '../../services/diagnostics/nav_log';
import { SentMediaKeys } from '../../services/media/sent_media_keys';
import { ApiService } from '../../services/net/api_service';
import { ConnectivityService } from '../../services/net/connectivity_service';
import type { SocketService } from '../../services/net/socket_service';
import { AppNotifications } from '../../services/notifications/app_notifications';
import { NotificationPrefsBus } from '../../services/notifications/notification_prefs_bus';
import { NotificationPrivacy } from '../../services/notifications/notification_privacy';
import { NotifiedStore } from '../../services/notifications/notified_store';
import { UnreadManager } from '../../services/notifications/unread_manager';
import { ConnectionHub } from '../../services/people/connection_hub';
import { ConversationCache } from '../../services/people/conversation_cache';
import { PendingDecryptStore } from '../../services/ratchet/pending_decrypt_store';
import { RatchetSession } from '../../services/ratchet/ratchet_session';
import { AuthProvider } from '../../services/session/auth_provider';
import { StealthNotify } from '../../services/stealth/stealth_notify';
import { StealthPush } from '../../services/stealth/stealth_push';
import { LocalMessageDb } from '../../services/storage/local_message_db';
import { Vault } from '../../vault/db/vault';
import { ChatCatchUpService } from '../../vault/delivery/chat_catch_up_service';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';
import { MediaIngestService } from '../../vault/media/media_ingest_service';
import { kTabNames, MainShellState, ShellTabs } from './main_shell_state';
import { ShellInvites } from './shell_invites';
import {
  type HomeEventContext,
  type HomeEventHandlers,
  type InviteTargetsPort,
  kNoInviteTargets,
  kNoOemSettings,
  kNoScreenshotAlerts,
  kNoSecureWindow,
  type OemSettingsPort,
  type ScreenshotAlertPort,
  type SecureWindowPort,
} from './shell_neighbours';

/**
 * The two waits run one after the other: the reliability prompt's 3,000 ms start only after the
 * permission step has ended. It therefore comes 4,200 ms after start() at the earliest, and later
 * when the user takes time to answer.
 */
export const kPermissionDelayMs = 1200;
export const kReliabilityDelayMs = 3000;
export const kScreenInteractiveLimitMs = 300;
/**
 * Set to true only once the permission is granted. A denied or dismissed question leaves it unset,
 * so the next start asks again.
 */
export const kNotifPermAskedPref = 'notif_perm_asked';

/** What only the page can do for the session. */
export interface ShellUi {
  showBanner(request: BannerRequest): void;
  showThinking(name: string): void;
  /** A two-choice dialog; true for the second (accepting) choice. */
  confirmInvite(title: string, body: string, accept: string, signal?: AbortSignal): Promise<boolean>;
  /** The alert sound of a banner. */
  playAlert(): void;
  /** Asks for the notification permission, on the next tap when the browser needs a gesture. */
  requestNotificationPermission(): Promise<'granted' | 'denied' | 'default'>;
  /**
   * Reads the present state without asking; the session checks it first so that an already granted
   * permission raises no question.
   */
  notificationPermission(): 'granted' | 'denied' | 'default';
  showReliabilitySheet?(): Promise<void>;
  /** The first frame has been painted. */
  afterFirstFrame(run: () => void): void;
}

/**
 * A left-out port falls back to its kNo… constant, left-out appNotifications to the shared
 * AppNotifications, and left-out homeEventHandlers to an empty object whose hooks are skipped.
 */
export interface ShellSessionOptions {
  readonly homeEventHandlers?: HomeEventHandlers;
  readonly appNotifications?: Pick<AppNotifications, 'attachSocket'>;
  readonly secureWindow?: SecureWindowPort;
  readonly screenshotAlerts?: ScreenshotAlertPort;
  readonly oemSettings?: OemSettingsPort;
  readonly inviteTargets?: InviteTargetsPort;
}

// The notification side loads after the app's first frame; the home waits for it where it needs it.
const loadNotificationSide = loadOnce(async () => {
  // Both modules load in parallel, and one failed import rejects the whole result, so callers get
  // both services or neither.
  const [n, c] = await Promise.all([
    import('../../services/notifications/notification_service'),
    import('../../services/net/connection_service'),
  ]);
  return { notifications: n.NotificationService.instance, connection: c.ConnectionService.instance };
});

function log(line: string): void {
  debugPrint(line);
}

/**
 * Construction only wires the parts together; start() subscribes and begins the work, and stop()
 * takes the subscriptions back through _undo. The cache and the closed-chat sync read the session
 * through closures, so they see its current user, mounted state and conversations at each call.
 */
export class MainShellSession {
  readonly tabs: ShellTabs;
  readonly cache: ShellConvCache;
  readonly sync: ClosedChatSync;
  readonly secureWindow: SecureWindowPort;
  /**
   * True from the first step of start() to the first step of stop(). Timers, promises and
   * listeners that may finish late test it before they touch the page.
   */
  private _mounted = false;
  /**
   * One removal for each subscription made in start(), in the order they were made. Whoever adds a
   * listener there pushes its removal here too.
   */
  private readonly _undo: (() => void)[] = [];
  private readonly _auth = AuthProvider.instance;
  private readonly _options: ShellSessionOptions;

  constructor(
    private readonly _ui: ShellUi,
    options: ShellSessionOptions = {},
    animateTo?: (index: number, done: () => void) => void,
  ) {
    this._options = options;
    this.secureWindow = options.secureWindow ?? kNoSecureWindow;
    this.tabs = new ShellTabs({ setTab: (name) => NavLog.instance.setTab(name), animateTo });
    const p = platform();
    this.cache = new ShellConvCache({
      preferences: p.preferences,
      ownUserId: () => this._ownId(),
      // A closure and not a value: the flag is still false while the constructor runs and changes
      // later.
      mounted: () => this._mounted,
      getConversations: () => ApiService.getConversations(),
      writeConversation: (id, json) => ConversationCache.write(id, json),
      catchUp: (cs, force) => ChatCatchUpService.instance.run(cs, { force }),
      drainMedia: () => MediaIngestService.instance.drain(),
      savedConvIds: () => ChatSnapshotStore.savedConvIds(),
      loadSnapshot: (id) => ChatSnapshotStore.load(id),
      warmMemCache: (u, c, m) => ChatMemCache.warmMemCache(u, c, m),
    });
    // Created after the cache, because the closures in its dependencies read this.cache.
    this.sync = new ClosedChatSync(this._syncDeps());
  }

  get mounted(): boolean {
    return this._mounted;
  }

  private get _socket(): SocketService {
    return this._auth.socket;
  }

  /**
   * Gives null unless the id is a number above zero, so a signed-out user, an id of 0 and an id of
   * another type are treated alike.
   */
  private _ownId(): number | null {
    const id = this._auth.user?.id;
    return typeof id === 'number' && id > 0 ? id : null;
  }

  /**
   * What can change during the session is passed as a function, while the long-lived stores are
   * passed as instances. Arrow wrappers such as the one around decryptForConversation also keep
   * the method bound to its own object.
   */
  private _syncDeps(): ClosedChatSyncDeps {
    const p = platform();
    const vault = Vault.instance;
    return {
      socket: this._auth.socket,
      preferences: p.preferences,
      ownUserId: () => this._ownId(),
      conversation: (id) => this.cache.get(id),
      firstConversation: () => this.cache.first(),
      openConversationId,
      mounted: () => this._mounted,
      foreground: () => p.lifecycle.state === 'resumed',
      isScreenInteractive: () => this.isScreenInteractive(),
      nowMs: () => Date.now(),
      e2e: E2EEncryptionService.instance,
      fetchConversations: () => ApiService.getConversations(),
      ratchet: {
        decryptForConversation: (c, env, o) => RatchetSession.instance.decryptForConversation(c, env, o),
      },
      vault,
      dualWrite: (action, label) => vaultDualWrite(action, label),
      localDb: LocalMessageDb.instance,
      media: { deleteMedia: (id) => vault.media.deleteMedia(id) },
      pendingDecrypt: PendingDecryptStore.instance,
      sentMediaKeys: SentMediaKeys.instance,
      mediaIngest: MediaIngestService.instance,
      notified: NotifiedStore.instance,
      unread: UnreadManager.instance,
      deleted: DeletedMessagesStore.instance,
      pinned: PinnedMessagesStore.instance,
      // Waits for the lazily loaded module, so the first caller may be held up by the import, and
      // a failed import rejects here.
      notifications: async () => (await loadNotificationSide()).notifications,
      stealth: {
        enabled: () => StealthNotify.enabled(),
        registerAndShouldNotify: (c, id) => StealthNotify.registerAndShouldNotify(c, id),
        disguise: () => StealthNotify.disguise(),
        lockedNow: () => StealthPush.lockedNow(),
      },
      previewLevel: () => NotificationPrivacy.read(),
      nameOf: (u) => ConnectionHub.instance.nameOf(u),
      showBanner: (r) => this._ui.showBanner(r),
      alert: () => {
        this._ui.playAlert();
        haptics().mediumImpact();
      },
    };
  }

  /** True unless the page's host says the screen is off; a slow or failing host counts as true. */
  async isScreenInteractive(): Promise<boolean> {
    // The host's answer races a timer that resolves to true after 300 ms. If the host fails after
    // the timer has won, the race has already taken that rejection, so it does not surface as
    // unhandled.
    try {
      const answer = await Promise.race([
        platform().channels.invokeMethod<unknown>(kOemChannel, 'isScreenInteractive'),
        new Promise<unknown>((r) => setTimeout(() => r(true), kScreenInteractiveLimitMs)),
      ]);
      // Only an explicit false means off. A null or undefined answer, for example, gives true.
      return answer !== false;
    } catch {
      return true;
    }
  }

  private _eventContext(): HomeEventContext {
    return {
      socket: this._socket,
      cache: this.cache,
      mounted: () => this._mounted,
      ownUserId: () => this._ownId(),
    };
  }

  /**
   * Keeps the socket in a local constant so that the removal goes to the very instance the handler
   * was added to, even if the auth provider holds another one by then. The same handler reference
   * must be passed to both calls.
   */
  private _on(event: string, handler: (data: unknown) => void): void {
    const socket = this._socket;
    socket.on(event, handler);
    this._undo.push(() => socket.off(event, handler));
  }

  /**
   * Does nothing while already started, which keeps listeners from being registered twice. The
   * slow work is launched without waiting, so the method returns before loads, connections and
   * prompts have finished.
   */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    const hooks = this._options.homeEventHandlers ?? {};
    const ctx = this._eventContext();
    NavLog.instance.setTab(kTabNames[this.tabs.current] ?? 'Us');

    // Runs from the listener and once more after the first frame, which picks up a tab requested
    // before the listener existed. The frame callback has no removal, so the mounted check covers
    // a frame that comes after stop().
    const onRequested = () => {
      if (this._mounted) this.tabs.takeRequestedTab();
    };
    MainShellState.requestedTab.addListener(onRequested);
    this._undo.push(() => MainShellState.requestedTab.removeListener(onRequested));
    this._ui.afterFirstFrame(onRequested);

    // When the hook is absent the optional call skips the whole chain, the catch included. A
    // failed seeding is ignored.
    void hooks.seedWarmConversationsFromPrefs?.(ctx).catch(() => undefined);

    const lifecycle: Subscription = platform().lifecycle.onChange((state) => {
      if (state === 'resumed') void this._onResumed();
    });
    this._undo.push(() => lifecycle.cancel());

    void NotifiedStore.instance.preload().catch(() => undefined);
    void UnreadManager.instance.reload();
    void this.sync.refreshNotifPref();
    // Held in a constant because removeListener needs the same function that was added.
    const onPrefs = () => void this.sync.refreshNotifPref();
    NotificationPrefsBus.instance.addListener(onPrefs);
    this._undo.push(() => NotificationPrefsBus.instance.removeListener(onPrefs));
    void this.cache._loadConvCache();

    // A supplied hook replaces the default reaction below and must return its own removal; the two
    // never run together.
    if (hooks.listenForReconnects) {
      this._undo.push(hooks.listenForReconnects(ctx));
    } else {
      const gen = this._socket.connectionGeneration;
      // A new connection forces the catch-up, whereas returning to the foreground runs it without
      // force.
      const onGen = () => {
        void ChatCatchUpService.instance.run(this.cache.all, { force: true });
        void MediaIngestService.instance.drain();
      };
      gen.addListener(onGen);
      this._undo.push(() => gen.removeListener(onGen));
    }

    // Asked for after the generation listener is in place, so a connection that comes up from this
    // call is noticed.
    this._socket.ensureConnected();
    void loadNotificationSide()
      .then((side) => side.connection.ensureStarted())
      .catch(() => undefined);
    void ConnectivityService.instance.init();

    // Gathers the removals of the optional hooks, which join _undo only after the sync and the
    // invite listeners. As stop() goes backwards, they are taken off before those.
    const removers: (() => void)[] = [];
    // Calls the hook as a plain function, so a handler passed this way cannot rely on its own
    // "this".
    const hook = (f?: (c: HomeEventContext) => () => void) => {
      if (f) removers.push(f(ctx));
    };
    hook(hooks.listenForPartnerDisconnect);
    hook(hooks.listenForRelationshipEnded);
    this.sync.start();
    this._undo.push(() => this.sync.stop());
    // Built anew at each start. The lover's name and conversation are looked up when an invite
    // needs them, so a change in the connections is picked up without a restart.
    const invites = new ShellInvites({
      mounted: () => this._mounted,
      tapsOn: () => this.sync.notifTaps,
      loverName: () => this._loverName(),
      loverConversationId: () => ConnectionHub.instance.conversations.lover?.id ?? null,
      targets: this._options.inviteTargets ?? kNoInviteTargets,
      heavyHaptic: () => haptics().heavyImpact(),
      showThinking: (name) => this._ui.showThinking(name),
      confirm: (title, body, accept, signal) => this._ui.confirmInvite(title, body, accept, signal),
    });
    this._on('thinking_of_you', (d) => invites.onThinkingOfYou(d));
    // The invite handlers return promises that the socket does not wait for, hence the void.
    this._on('game_action', (d) => void invites.onGameAction(d));
    this._on('watch_invite', (d) => void invites.onWatchInvite(d));
    hook(hooks.listenForPubkeyUpdates);
    for (const remove of removers) this._undo.push(remove);

    (this._options.appNotifications ?? AppNotifications.instance).attachSocket(this._socket);
    (this._options.screenshotAlerts ?? kNoScreenshotAlerts).init();
    this.secureWindow.start();
    this.secureWindow.attach(this._socket);
    void this._requestNotificationPermissionThenMiuiPrompt();
  }

  /**
   * Clears the flag first, so that work still in flight sees the session as ended while the
   * listeners go. The list is emptied before the removals run, newest first, which lets a later
   * start() begin with none left over.
   */
  stop(): void {
    if (!this._mounted) return;
    this._mounted = false;
    // Each removal is tried; one that fails never stops the others.
    for (const undo of this._undo.splice(0).reverse()) {
      try {
        undo();
      } catch {
        // The next one still runs.
      }
    }
    this.secureWindow.setShown('home', []);
  }

  /**
   * Brings the home up to date after a spell in the background. The unread counts are reloaded
   * before the socket is asked to connect, and the catch-up starts only after the notification
   * preference has been refreshed.
   */
  private async _onResumed(): Promise<void> {
    if (!this._mounted) return;
    await UnreadManager.instance.reload();
    this._socket.ensureConnected();
    void loadNotificationSide()
      .then((side) => side.connection.ensureStarted())
      .catch(() => undefined);
    void this._auth.registerPushToken();
    await this.sync.refreshNotifPref();
    void ChatCatchUpService.instance.run(this.cache.all);
    void MediaIngestService.instance.drain();
  }

  /**
   * Null when there is no lover conversation; otherwise the hub's name for the other user in it.
   */
  private _loverName(): string | null {
    const hub = ConnectionHub.instance;
    const lover = hub.conversations.lover;
    return lover ? hub.nameOf(lover.otherUser) : null;
  }

  /**
   * Runs two prompts in sequence so that they do not overlap. The second lies outside the try
   * block, so a failed permission request is logged and the reliability prompt still gets its
   * turn.
   */
  private async _requestNotificationPermissionThenMiuiPrompt(): Promise<void> {
    try {
      await new Promise((r) => setTimeout(r, kPermissionDelayMs));
      if (!this._mounted) return;
      const prefs = platform().preferences;
      if ((await prefs.getBool(kNotifPermAskedPref)) !== true) {
        // An already granted permission is only recorded. Otherwise the page asks, and the wait
        // lasts until the user has answered.
        let answer = this._ui.notificationPermission();
        if (answer !== 'granted') answer = await this._ui.requestNotificationPermission();
        if (answer === 'granted') await prefs.setBool(kNotifPermAskedPref, true);
      }
    } catch (e) {
      log(`[Shell] notification permission request failed: ${String(e)}`);
    }
    if (this._mounted) await this._maybeShowMiuiReliabilityPrompt();
  }

  private async _maybeShowMiuiReliabilityPrompt(): Promise<void> {
    try {
      await new Promise((r) => setTimeout(r, kReliabilityDelayMs));
      if (!this._mounted) return;
      const oem = this._options.oemSettings ?? kNoOemSettings;
      // The session may stop during the wait for shouldPrompt, so the flag is tested again before
      // anything is marked.
      if (!(await oem.shouldPrompt()) || !this._mounted) return;
      // Marking comes before showing, so even a sheet that fails to open has been marked.
      await oem.markPrompted();
      if (this._mounted) await this._ui.showReliabilitySheet?.();
    } catch {
      // The prompt waits for the next start.
    }
  }
}
