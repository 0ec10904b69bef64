import {
  ChangeNotifier,
  type ValueListenable,
  ValueNotifier,
  type VoidCallback,
} from '../../core/listenable';
import { type ConnectionRequest, ConnectionStatus, PeerProfilePatch } from '../../models/connection';
import { Conversation } from '../../models/conversation';
import { isJsonMap, type JsonMap, lenientInt, textForm } from '../../models/json';
import type { User } from '../../models/user';
import type { Preferences } from '../../platform/preferences/preferences';
import { ApiService, ApiUnavailable } from '../net/api_service';
import type { SocketHandler, SocketService } from '../net/socket_service';
import { type CachedRequestLists, ConnectionCache } from './connection_cache';
import { ConversationCache } from './conversation_cache';

/** The user's conversations in server order, with the two questions every screen asks of them. */
export interface ConversationSnapshot {
  readonly list: readonly Conversation[];
  /** Of the conversations with an active lover relationship, the lowest id (first in the list on a tie). */
  readonly lover: Conversation | null;
  /** Every other conversation with an id of at least 1 that is not archived, in list order. */
  readonly friends: readonly Conversation[];
}

export function conversationSnapshot(list: readonly Conversation[]): ConversationSnapshot {
  let lover: Conversation | null = null;
  for (const c of list) if (c.hasActiveRelationship && (lover === null || c.id < lover.id)) lover = c;
  const friends = list.filter((c) => (lover === null || c.id !== lover.id) && c.id >= 1 && !c.isArchived);
  return { list, lover, friends };
}

const emptySnapshot = conversationSnapshot([]);

export type RequestLists = CachedRequestLists;

/** The server half of the directory, bound to one signed-in session. Both calls throw when the server gave nothing. */
export interface ConnectionHubApi {
  getConnectionRequests(): Promise<RequestLists>;
  fetchConversations(): Promise<ConversationSnapshot>;
}

/** What the hub needs of the session's socket. */
export type HubSocket = Pick<SocketService, 'on' | 'off' | 'connectionGeneration'> &
  Partial<Pick<SocketService, 'connectedNotifier'>>;

/** How the session drives the directory: attach after every sign-in and restore, reset in the sign-out wipe. */
export interface SessionDirectory {
  attach(socket: HubSocket, api?: ConnectionHubApi): void;
  detach(): void;
  reset(): void;
}

export interface ConnectionHubDeps {
  /** Used until a session attaches its own, and again after `reset`. */
  api: ConnectionHubApi;
  /** The device copy of the conversation list; empty when nothing is cached. */
  seedConversations(): Promise<ConversationSnapshot>;
  /** Holds the request cache; the app's preferences store when absent. */
  prefs?: Preferences;
  /** Warms the avatar disk cache; never awaited. */
  warmAvatar?(url: string): unknown;
  /** Retries chat media queued while the socket was down; never awaited. */
  drainMediaOutbox?(minAgeMs: number): unknown;
  now?(): number;
}

const kRefreshEvents = [
  'connected',
  'connection_request_received',
  'connection_request_cancelled',
  'connection_accepted',
  'connection_rejected',
  'connection_removed',
  'relationship_ended',
  'peer_account_deleted',
  'partner_account_deleted',
  'conversation_created',
  'dates_updated',
  'peer_pubkey_updated',
] as const;
const kProfileEvents = ['peer_profile_updated', 'avatar_updated', 'mood_update'] as const;
const kPatchKeys = [
  'displayName',
  'username',
  'handle',
  'avatarUrl',
  'avatarColor',
  'bio',
  'moodStatus',
] as const;
const kMaxPassesPerRun = 3;
const kOutboxMinAgeMs = 15_000;
const kConversationsPath = '/api/conversations';

/** The app's REST client; the conversation half reads the list the way the chat side's snapshot does. */
export const serverHubApi: ConnectionHubApi = {
  getConnectionRequests: () => ApiService.getConnectionRequests(),
  fetchConversations: async () => {
    const list = await ApiService.getConversationsOrNull();
    if (list === undefined) throw new ApiUnavailable(kConversationsPath);
    await ConversationCache.reconcile(list);
    return conversationSnapshot(
      list.map((item) => {
        if (!isJsonMap(item)) throw new TypeError('a conversation in the list is not an object');
        return Conversation.fromJson(item);
      }),
    );
  },
};

/** The cached conversation list, for a cold start; an entry that does not read is skipped. */
export async function seedConversationsFromCache(prefs?: Preferences): Promise<ConversationSnapshot> {
  return conversationSnapshot(await ConversationCache.readConversations(prefs));
}

function detached(task: () => unknown): void {
  try {
    void Promise.resolve(task()).catch(() => {});
  } catch {
    // Warm-ups and drains never reach the directory.
  }
}

async function attempt<T>(task: () => Promise<T>): Promise<T | undefined> {
  try {
    return await task();
  } catch {
    return undefined;
  }
}

function sameRequests(a: readonly ConnectionRequest[], b: readonly ConnectionRequest[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i]!;
    return (
      x.id === y.id &&
      x.status === y.status &&
      x.kind === y.kind &&
      x.user.uuid === y.user.uuid &&
      x.user.displayName === y.user.displayName &&
      x.user.username === y.user.username &&
      x.user.avatarUrl === y.user.avatarUrl &&
      x.user.accountStatus === y.user.accountStatus
    );
  });
}

function sameUserAsShown(a: User, b: User): boolean {
  return (
    a.uuid === b.uuid &&
    a.displayName === b.displayName &&
    a.avatarUrl === b.avatarUrl &&
    a.accountStatus === b.accountStatus &&
    a.isOnline === b.isOnline &&
    a.username === b.username &&
    a.handle === b.handle &&
    a.moodStatus === b.moodStatus &&
    a.avatarColor === b.avatarColor &&
    a.bio === b.bio &&
    a.publicKey === b.publicKey
  );
}

/** Only what a screen shows counts; the same conversations in another order are a change. */
function sameConversations(a: readonly Conversation[], b: readonly Conversation[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i]!;
    return (
      x.id === y.id &&
      x.hasActiveRelationship === y.hasActiveRelationship &&
      x.status === y.status &&
      x.connectionType === y.connectionType &&
      sameUserAsShown(x.otherUser, y.otherUser) &&
      x.petName1 === y.petName1 &&
      x.petName2 === y.petName2 &&
      x.tagline1 === y.tagline1 &&
      x.tagline2 === y.tagline2 &&
      x.firstMeetDate === y.firstMeetDate &&
      x.myBirthday === y.myBirthday &&
      x.partnerBirthday === y.partnerBirthday &&
      x.currentStreak === y.currentStreak &&
      (x.lastMessage?.id ?? null) === (y.lastMessage?.id ?? null)
    );
  });
}

function patchFrom(payload: JsonMap, receivedAt: Date): PeerProfilePatch {
  const fields: Partial<Record<(typeof kPatchKeys)[number], string>> = {};
  for (const key of kPatchKeys) {
    if (!Object.hasOwn(payload, key)) continue;
    const v = payload[key];
    // A null is a cleared value (a removed photo, an emptied mood), not an absent one.
    fields[key] = v === null || v === undefined ? '' : textForm(v);
  }
  return new PeerProfilePatch({ ...fields, receivedAt });
}

/**
 * The signed-in user's people: conversations, requests, presence and live profile changes. Screens read
 * it synchronously and listen to it; it never throws at them. Filled first from the device, then from the
 * server whenever the socket says something changed.
 */
export class ConnectionHub extends ChangeNotifier implements SessionDirectory {
  /** Set by the app once the chat media outbox exists; read at each reconnect. */
  static mediaOutboxDrain: ((minAgeMs: number) => unknown) | undefined;

  private static _instance: ConnectionHub | undefined;
  static get instance(): ConnectionHub {
    return (ConnectionHub._instance ??= new ConnectionHub({
      api: serverHubApi,
      seedConversations: () => seedConversationsFromCache(),
      drainMediaOutbox: (minAgeMs) => ConnectionHub.mediaOutboxDrain?.(minAgeMs),
    }));
  }

  private _received: readonly ConnectionRequest[] = [];
  private _sent: readonly ConnectionRequest[] = [];
  private _declined: readonly ConnectionRequest[] = [];
  private _conversations: ConversationSnapshot = emptySnapshot;
  private _loaded = false;
  private _conversationsLoaded = false;
  private _serverLoaded = false;
  private _hydrated = false;
  private readonly _presence = new Map<number, boolean>();
  private readonly _patches = new Map<number, PeerProfilePatch>();
  private readonly _profileVersion = new ValueNotifier(0);
  /** Raised on every peer profile event, for views that show names and avatars only. */
  readonly profileVersion: ValueListenable<number> = this._profileVersion;

  private _api: ConnectionHubApi;
  private _socket: HubSocket | undefined;
  private _watched: HubSocket | undefined;
  private _run: Promise<void> | undefined;
  private _hydrating: Promise<void> | undefined;
  private _again = false;
  // Raised by every reset: work begun for an earlier session drops its results.
  private _epoch = 0;
  private _clearing: Promise<void> | undefined;

  constructor(private readonly _deps: ConnectionHubDeps) {
    super();
    this._api = _deps.api;
    void this.hydrate();
  }

  // ---- what screens read --------------------------------------------------------------------------

  get received(): readonly ConnectionRequest[] {
    return this._received;
  }

  get sent(): readonly ConnectionRequest[] {
    return this._sent;
  }

  get declined(): readonly ConnectionRequest[] {
    return this._declined;
  }

  get conversations(): ConversationSnapshot {
    return this._conversations;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get conversationsLoaded(): boolean {
    return this._conversationsLoaded;
  }

  get serverLoaded(): boolean {
    return this._serverLoaded;
  }

  get hydrated(): boolean {
    return this._hydrated;
  }

  get patches(): ReadonlyMap<number, PeerProfilePatch> {
    return this._patches;
  }

  get lover(): Conversation | null {
    return this._conversations.lover;
  }

  get friends(): readonly Conversation[] {
    return this._conversations.friends;
  }

  get pendingCount(): number {
    return this._received.length;
  }

  /** The session's REST half, for callers that need a fresh list outside the directory. */
  get api(): ConnectionHubApi {
    return this._api;
  }

  /** Null while nothing is known yet; blocked and self come only from a server profile. */
  stateFor(uuid: string): ConnectionStatus | null {
    if (uuid === '' || !this._loaded) return null;
    if (this.lover?.otherUser.uuid === uuid) return ConnectionStatus.lover;
    if (this.friends.some((c) => c.otherUser.uuid === uuid)) return ConnectionStatus.friend;
    if (this._sent.some((r) => r.user.uuid === uuid && r.status === 'pending')) {
      return ConnectionStatus.requestSent;
    }
    if (this._received.some((r) => r.user.uuid === uuid)) return ConnectionStatus.requestReceived;
    return ConnectionStatus.none;
  }

  /** Drops a request answered or withdrawn on this device before the refresh confirms it. */
  forgetRequest(requestId: number): void {
    const before = this._received.length + this._sent.length;
    this._received = this._received.filter((r) => r.id !== requestId);
    this._sent = this._sent.filter((r) => r.id !== requestId);
    if (this._received.length + this._sent.length < before) this.notifyListeners();
  }

  /**
   * Null until a "user_status" for that peer arrived on the current connection; false while the
   * socket is down, since what it last said is no longer current.
   */
  onlineOf(userId: number): boolean | null {
    if (this._watched?.connectedNotifier?.value === false) return false;
    return this._presence.get(userId) ?? null;
  }

  conversationWithUser(userId: number): Conversation | null {
    return this._conversations.list.find((c) => c.otherUser.id === userId) ?? null;
  }

  nameOf(user: User): string {
    const name = this._patches.get(user.id)?.displayName;
    if (name !== undefined && name.trim() !== '') return name;
    return this._freshest(user).shownName;
  }

  handleOf(user: User): string {
    const patched = this._patches.get(user.id)?.handle;
    const fresh = this._freshest(user);
    const handle = patched ? patched : fresh.handle !== '' ? fresh.handle : fresh.username;
    return handle.startsWith('@') ? handle.slice(1) : handle;
  }

  avatarOf(user: User): string {
    // An empty patched URL is a removed photo.
    return this._patches.get(user.id)?.avatarUrl ?? this._freshest(user).avatarUrl;
  }

  avatarColorOf(user: User): string {
    const colour = this._patches.get(user.id)?.avatarColor;
    return colour ? colour : this._freshest(user).avatarColor;
  }

  moodOf(user: User): string {
    return this._patches.get(user.id)?.moodStatus ?? this._freshest(user).moodStatus;
  }

  private _freshest(user: User): User {
    return this.conversationWithUser(user.id)?.otherUser ?? user;
  }

  // ---- session ------------------------------------------------------------------------------------

  attach(socket: HubSocket, api: ConnectionHubApi = this._api): void {
    if (this._socket !== undefined && this._socket !== socket) this.detach();
    this._api = api;
    if (this._watched !== socket) {
      this._watched?.connectionGeneration.removeListener(this._onConnection);
      this._watched?.connectedNotifier?.removeListener(this._onConnectedChanged);
      socket.connectionGeneration.addListener(this._onConnection);
      socket.connectedNotifier?.addListener(this._onConnectedChanged);
      this._watched = socket;
    }
    this._socket = socket;
    this._register(socket);
    const epoch = this._epoch;
    const thenRefresh = () => {
      if (epoch === this._epoch) void this.refresh();
    };
    void this.hydrate().then(thenRefresh, thenRefresh);
  }

  /** Stops following the socket; the held directory stays. */
  detach(): void {
    const socket = this._socket;
    if (socket !== undefined) {
      for (const [event, handler] of this._handlers()) socket.off(event, handler);
    }
    this._watched?.connectionGeneration.removeListener(this._onConnection);
    this._watched?.connectedNotifier?.removeListener(this._onConnectedChanged);
    this._socket = undefined;
    this._watched = undefined;
  }

  /** Sign-out: forgets everything, including the device copies, and drops work still running for the old session. */
  reset(): void {
    this.detach();
    this._epoch++;
    this._api = this._deps.api;
    this._run = undefined;
    this._hydrating = undefined;
    this._again = false;
    this._received = [];
    this._sent = [];
    this._declined = [];
    this._conversations = emptySnapshot;
    this._loaded = false;
    this._conversationsLoaded = false;
    this._serverLoaded = false;
    this._hydrated = false;
    this._presence.clear();
    this._patches.clear();
    this._clearing = ConnectionCache.clear(this._deps.prefs);
    this.notifyListeners();
  }

  // ---- device copies ------------------------------------------------------------------------------

  hydrate(): Promise<void> {
    if (this._hydrated) return Promise.resolve();
    if (this._hydrating) return this._hydrating;
    const task = this._hydrate(this._epoch);
    this._hydrating = task;
    const done = () => {
      if (this._hydrating === task) this._hydrating = undefined;
    };
    void task.then(done, done);
    return task;
  }

  // Every test of `_serverLoaded` follows the wait before it: a slow cache read never overwrites server data.
  private async _hydrate(epoch: number): Promise<void> {
    const stale = () => epoch !== this._epoch;
    if (this._serverLoaded) {
      this._hydrated = true;
      return;
    }
    // A sign-out's cache wipe lands before this session reads the cache.
    await this._clearing;
    const cached = await ConnectionCache.readRequests(this._deps.prefs);
    if (stale()) return;
    let changed = false;
    if (cached !== null && !this._serverLoaded) {
      this._received = cached.received;
      this._sent = cached.sent;
      this._declined = cached.declined;
      changed = true;
    }
    const seeded = await attempt(() => this._deps.seedConversations());
    if (stale()) return;
    if (seeded !== undefined && seeded.list.length > 0 && !this._serverLoaded) {
      this._conversations = seeded;
      this._conversationsLoaded = true;
      changed = true;
    }
    this._hydrated = true;
    if (changed && !this._serverLoaded) {
      this._loaded = true;
      this.notifyListeners();
    }
  }

  // ---- server refresh -----------------------------------------------------------------------------

  /**
   * Fetches requests and conversations. Calls during a run join it; unless `joinInFlight`, they also ask
   * for one more pass, so a burst of events costs one further pass together.
   */
  refresh({ joinInFlight = false }: { joinInFlight?: boolean } = {}): Promise<void> {
    const running = this._run;
    if (running !== undefined) {
      if (!joinInFlight) this._again = true;
      return running;
    }
    const epoch = this._epoch;
    // The first pass starts once the run is remembered, so a call made from inside it joins.
    const run = Promise.resolve().then(() => this._runPasses(epoch));
    this._run = run;
    void run.then(() => {
      if (this._run !== run) return;
      this._run = undefined;
      if (this._again) void this.refresh();
    });
    return run;
  }

  private async _runPasses(epoch: number): Promise<void> {
    for (let pass = 0; pass < kMaxPassesPerRun && epoch === this._epoch; pass++) {
      this._again = false;
      await this._refresh(epoch);
      if (!this._again) return;
    }
  }

  private async _refresh(epoch: number): Promise<void> {
    const startedAt = this._now();
    const api = this._api;
    const [requests, snapshot] = await Promise.all([
      attempt(() => api.getConnectionRequests()),
      attempt(() => api.fetchConversations()),
    ]);
    // A pass of a signed-out session must not refill the directory or its cache.
    if (epoch !== this._epoch) return;
    if (requests === undefined && snapshot === undefined) return;

    const lists = requests;
    const changed =
      (lists !== undefined &&
        !(
          sameRequests(lists.received, this._received) &&
          sameRequests(lists.sent, this._sent) &&
          sameRequests(lists.declined, this._declined)
        )) ||
      (snapshot !== undefined && !sameConversations(snapshot.list, this._conversations.list));
    const notify = changed || !this._loaded;

    if (lists !== undefined) {
      this._received = lists.received;
      this._sent = lists.sent;
      this._declined = lists.declined;
    }
    if (snapshot !== undefined) {
      this._conversations = snapshot;
      this._conversationsLoaded = true;
      const warm = this._deps.warmAvatar;
      if (warm) {
        for (const c of snapshot.list) {
          const url = c.otherUser.avatarUrl;
          if (url !== '') detached(() => warm(url));
        }
      }
      // The list fetched after a patch arrived already carries its change.
      for (const [id, patch] of this._patches) {
        if (patch.at.getTime() < startedAt) this._patches.delete(id);
      }
    }
    this._loaded = true;
    this._serverLoaded = true;
    if (lists !== undefined) void ConnectionCache.writeRequests(lists, this._deps.prefs);
    if (notify) this.notifyListeners();
  }

  private _now(): number {
    return this._deps.now?.() ?? Date.now();
  }

  // ---- socket events ------------------------------------------------------------------------------

  private readonly _onRefreshEvent: SocketHandler = () => {
    void this.refresh();
  };

  private readonly _onConnected: SocketHandler = () => {
    // Presence is only known again once the server reports it on this connection.
    this._presence.clear();
  };

  private readonly _onUserStatus: SocketHandler = (data) => {
    if (!isJsonMap(data)) return;
    const userId = lenientInt(data.userId);
    const online = data.isOnline;
    if (userId === null || typeof online !== 'boolean') return;
    if (this._presence.get(userId) === online) return;
    this._presence.set(userId, online);
    this.notifyListeners();
  };

  private readonly _onProfileEvent: SocketHandler = (data) => {
    if (!isJsonMap(data)) return;
    const userId = lenientInt(data.userId);
    if (userId === null) return;
    const patch = patchFrom(data, new Date(this._now()));
    const merged = (this._patches.get(userId) ?? PeerProfilePatch.empty).merge(patch);
    this._patches.set(userId, merged);
    const url = merged.avatarUrl;
    const warm = this._deps.warmAvatar;
    if (warm && url) detached(() => warm(url));
    this._profileVersion.value = this._profileVersion.value + 1;
    this.notifyListeners();
    void this.refresh();
  };

  private readonly _onConnectedChanged: VoidCallback = () => this.notifyListeners();

  private readonly _onConnection: VoidCallback = () => {
    // The socket's disconnect drops every handler; a later connection of the same socket brings them
    // back. The counter rises before the "connected" handlers run, so none of them is missed.
    if (this._socket !== undefined && this._socket === this._watched) this._register(this._socket);
    const drain = this._deps.drainMediaOutbox;
    if (drain) detached(() => drain(kOutboxMinAgeMs));
  };

  /** In registration order: the refresh handler for "connected" comes before the presence reset. */
  private _handlers(): [string, SocketHandler][] {
    return [
      ...kRefreshEvents.map((e): [string, SocketHandler] => [e, this._onRefreshEvent]),
      ['user_status', this._onUserStatus],
      ...kProfileEvents.map((e): [string, SocketHandler] => [e, this._onProfileEvent]),
      ['connected', this._onConnected],
    ];
  }

  private _register(socket: HubSocket): void {
    for (const [event, handler] of this._handlers()) socket.on(event, handler);
  }
}
