/*
 * Keeps recent messages per conversation in a memory map and copies them to sealed JSON files.
 * Lists arrive in two ways: a caller passes them to save, or a followed conversation receives rows
 * from the vault, which replace the memory copy at once and reach the disk after a delay. While
 * vault rows are current they outrank both the file and anything offered to save. The state is
 * static and shared by the whole process. Start-up moves old preference entries into files before
 * reading those files, and sign-out stops the mirrors before deleting anything, so that no late
 * write brings a file back.
 */
import { debugPrint } from '../../core/debug_print';
import type { Subscription, ValueListenable } from '../../core/listenable';
import { isJsonMap } from '../../models/json';
import { Message } from '../../models/message';
import { type Files, joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { Vault } from '../../vault/db/vault';
import type { MessageListStream } from '../../vault/repositories/message_queries';
import { decodeUtf8Strict, encodeUtf8 } from '../crypto/aes_gcm';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import type { ByteSealer } from '../crypto/json_store_file';

/**
 * Caps both the list written to disk and the tail requested from the vault.
 */
export const kSnapshotLimit = 50;
export const kMaxLiveMirrors = 4;
/**
 * Counted from the latest rows: each new emission restarts the wait.
 */
export const kLiveWriteDelayMs = 3000;
export const kSnapshotFolder = 'chat_snaps';
/**
 * The conversation id follows the prefix, so "chat_snap_3" becomes 3.json in the snapshot folder.
 */
export const kSnapshotPrefPrefix = 'chat_snap_';

/** What the store needs of the vault: its open state and a conversation's newest messages, live. */
export interface SnapshotVaultSource {
  readonly isOpenNotifier: ValueListenable<boolean>;
  watchMessages(conversationId: number, options: { tailLimit?: number }): MessageListStream;
}

export interface ChatSnapshotDeps {
  readonly files: Files;
  readonly preferences: Preferences;
  /** Seals each snapshot file: the messages inside are decrypted text. */
  readonly sealer: ByteSealer;
  readonly vault: SnapshotVaultSource;
}

/**
 * One frozen array serves the empty results of load, so no caller can put rows into it that a
 * later empty result would show.
 */
const kEmpty: readonly Message[] = Object.freeze([]);

/**
 * The newest messages of each conversation, in memory and in one sealed file per conversation, so
 * that a chat opens with text on screen before the vault or the server answers. A few conversations
 * are mirrored live from the vault.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide store, called as ChatSnapshotStore.x across the app.
export class ChatSnapshotStore {
  private static _deps: ChatSnapshotDeps | undefined;
  /**
   * Entries outlive the live subscription, so a conversation that is no longer followed can still
   * be peeked at.
   */
  private static readonly _mem = new Map<number, Message[]>();
  /**
   * Ids whose memory copy came from the current vault subscription. Membership makes load skip the
   * disk and save do nothing.
   */
  private static readonly _fresh = new Set<number>();
  /**
   * Insertion order is the order of recency, oldest first. Ids stay here while the vault is
   * closed, so that reopening it can subscribe to them again.
   */
  private static readonly _wanted = new Set<number>();
  /**
   * An id can be subscribed here without being in _fresh, until its first non-empty rows arrive.
   */
  private static readonly _live = new Map<number, Subscription>();
  private static readonly _diskWrites = new Map<number, ReturnType<typeof setTimeout>>();
  private static _dir: string | undefined;
  private static _warmed = false;
  /**
   * Kept so that the very same function can be removed again, and so that follow registers it just
   * once.
   */
  private static _vaultListener: (() => void) | undefined;

  /** Chosen at start-up or by a test; without it the app's own services are used. */
  static configure(deps: ChatSnapshotDeps | undefined): void {
    // Must run before the dependencies are replaced, because it detaches the listener from the
    // vault of the old ones.
    ChatSnapshotStore._resetForTest();
    ChatSnapshotStore._deps = deps;
  }

  private static get deps(): ChatSnapshotDeps {
    // Built on first use, so merely importing the module does not ask for the platform or the
    // vault.
    ChatSnapshotStore._deps ??= {
      files: platform().files,
      preferences: platform().preferences,
      sealer: EncryptedLocalStore.instance,
      vault: {
        isOpenNotifier: Vault.instance.isOpenNotifier,
        watchMessages: (id, options) => Vault.instance.messages.watchMessages(id, options),
      },
    };
    return ChatSnapshotStore._deps;
  }

  static async load(conversationId: number): Promise<Message[]> {
    const live = ChatSnapshotStore._mem.get(conversationId);
    // Memory answers only while it mirrors the vault; otherwise the file is read again, even if a
    // memory copy exists.
    if (ChatSnapshotStore._fresh.has(conversationId) && live && live.length > 0) return [...live];
    try {
      const dir = await ChatSnapshotStore._ensureDir();
      if (dir === undefined) return kEmpty as Message[];
      const path = ChatSnapshotStore._file(dir, conversationId);
      const { files, sealer } = ChatSnapshotStore.deps;
      if (!(await files.exists(path))) return kEmpty as Message[];
      const text = decodeUtf8Strict(await sealer.decryptBytes(await files.readBytes(path)));
      if (text === '') return kEmpty as Message[];
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return kEmpty as Message[];
      // Entries that are no JSON object are dropped one by one, but an object that fromJson
      // rejects throws and makes the whole result empty.
      const messages = json.filter(isJsonMap).map((item) => Message.fromJson(item));
      // An empty result leaves an existing memory copy untouched.
      if (messages.length > 0) ChatSnapshotStore._mem.set(conversationId, [...messages]);
      return messages;
    } catch {
      // Unreadable, sealed under another key, or one message that fails to read: nothing to show.
      return kEmpty as Message[];
    }
  }

  /**
   * Answers from memory without waiting, and with a copy, so a caller may reorder or trim the list
   * without changing the store's.
   */
  static peek(conversationId: number): Message[] {
    return [...(ChatSnapshotStore._mem.get(conversationId) ?? [])];
  }

  /**
   * True once vault rows have arrived, not merely when a subscription exists.
   */
  static isLive(conversationId: number): boolean {
    return ChatSnapshotStore._fresh.has(conversationId);
  }

  static async save(conversationId: number, messages: readonly Message[]): Promise<void> {
    // The vault's rows are newer than a caller's list, and their own timer will write them.
    if (ChatSnapshotStore._fresh.has(conversationId)) return;
    await ChatSnapshotStore._write(conversationId, messages);
  }

  /**
   * Marks the ids as most recently wanted and drops the oldest beyond the limit. With 2, 3, 4, 5
   * wanted, following 3 and 6 gives 2, 4, 5, 3, 6; then 2 is displaced, leaving 4, 5, 3, 6.
   */
  static follow(conversationIds: readonly number[]): void {
    const wanted = ChatSnapshotStore._wanted;
    for (const id of conversationIds) {
      if (id < 1) continue;
      // Adding an id that a Set already holds keeps its old place, so it is deleted first to move
      // it to the end.
      wanted.delete(id);
      wanted.add(id);
    }
    while (wanted.size > kMaxLiveMirrors) {
      const oldest = wanted.values().next().value as number;
      wanted.delete(oldest);
      // Also flushes a write still waiting for the displaced conversation.
      ChatSnapshotStore._stopLive(oldest);
    }
    if (ChatSnapshotStore._vaultListener === undefined) {
      const listener = () => ChatSnapshotStore._onVaultState();
      ChatSnapshotStore._vaultListener = listener;
      ChatSnapshotStore.deps.vault.isOpenNotifier.addListener(listener);
    }
    // Called directly as well, so that an already open vault is subscribed to without waiting for
    // the listener.
    ChatSnapshotStore._onVaultState();
  }

  /** Wanted ids, oldest first. */
  static get wantedConvIds(): number[] {
    return [...ChatSnapshotStore._wanted];
  }

  /**
   * Conversations with a copy in memory, whether or not they are followed or live.
   */
  static mirroredConvIds(): number[] {
    return [...ChatSnapshotStore._mem.keys()];
  }

  static async savedConvIds(): Promise<number[]> {
    try {
      const dir = await ChatSnapshotStore._ensureDir();
      if (dir === undefined) return [];
      const ids: number[] = [];
      for (const e of await ChatSnapshotStore.deps.files.list(dir)) {
        // The whole name must be an integer plus the extension: "12.json" gives 12, while
        // "12.json.tmp" is passed over.
        const m = /^(-?\d+)\.json$/.exec(e.name);
        if (!e.isDirectory && m?.[1] !== undefined) ids.push(Number.parseInt(m[1], 10));
      }
      return ids;
    } catch {
      return [];
    }
  }

  static async warmAllIntoMemory(): Promise<void> {
    if (ChatSnapshotStore._warmed) return;
    // Set before the first await, so an overlapping second call returns at once instead of
    // migrating and loading again.
    ChatSnapshotStore._warmed = true;
    try {
      if ((await ChatSnapshotStore._ensureDir()) === undefined) return;
      // Comes before the listing, so that files made from preferences are loaded in the same pass.
      await ChatSnapshotStore._migrateFromPrefs();
      for (const id of await ChatSnapshotStore.savedConvIds()) await ChatSnapshotStore.load(id);
    } catch {
      // A failed warm-up is not repeated; chats still read their own file when they open.
    }
  }

  /**
   * Start-up: every saved snapshot into memory, then the three conversations with the newest last
   * message followed live, passed oldest first so that the newest is the most recent follow.
   */
  static async warmAndFollowNewest(): Promise<void> {
    await ChatSnapshotStore.warmAllIntoMemory();
    // Takes the last list element as the newest. An empty list or unreadable date counts as minus
    // infinity and sorts behind dated ones; two such values subtract to NaN, which sort treats as
    // equal.
    const newest = (id: number) => {
      const list = ChatSnapshotStore._mem.get(id) ?? [];
      const last = list[list.length - 1];
      const ms = last ? Date.parse(last.timestamp) : Number.NaN;
      return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
    };
    // Three is one below the mirror limit, so the next chat followed displaces none of these.
    const ids = [...ChatSnapshotStore._mem.keys()].sort((a, b) => newest(b) - newest(a)).slice(0, 3);
    ChatSnapshotStore.follow(ids.reverse());
  }

  static async remove(conversationId: number): Promise<void> {
    ChatSnapshotStore._wanted.delete(conversationId);
    // Stopped without a flush, since a late write would recreate the file deleted below.
    ChatSnapshotStore._stopLive(conversationId, false);
    ChatSnapshotStore._mem.delete(conversationId);
    try {
      const { files, preferences } = ChatSnapshotStore.deps;
      const dir = await ChatSnapshotStore._ensureDir();
      if (dir !== undefined) await files.delete(ChatSnapshotStore._file(dir, conversationId));
      // A preference left behind would be turned into a file again by a later migration.
      await preferences.remove(kSnapshotPrefPrefix + String(conversationId));
    } catch {
      // Forgotten in memory; a file left behind is dropped with the folder at sign-out.
    }
  }

  static async clearAll(): Promise<void> {
    ChatSnapshotStore._wanted.clear();
    // Covers ids with a subscription, a pending timer or both. Their rows are discarded, because
    // flushing them would write messages back during the wipe.
    for (const id of new Set([...ChatSnapshotStore._live.keys(), ...ChatSnapshotStore._diskWrites.keys()]))
      ChatSnapshotStore._stopLive(id, false);
    // Done before the first await, so peek is empty at once, even if the deletion below fails.
    ChatSnapshotStore._mem.clear();
    try {
      const { files, preferences } = ChatSnapshotStore.deps;
      // Joined here rather than taken from _ensureDir, which would create a missing folder only
      // for it to be deleted.
      const dir = joinPath(files.documentsDir, kSnapshotFolder);
      // Makes the next write go through the folder check again; a remembered path would point into
      // the deleted folder.
      ChatSnapshotStore._dir = undefined;
      if (await files.exists(dir)) await files.delete(dir);
      for (const key of await preferences.keys())
        if (key.startsWith(kSnapshotPrefPrefix)) await preferences.remove(key);
    } catch {
      // What is left is removed by the next clear.
    }
  }

  private static async _ensureDir(): Promise<string | undefined> {
    if (ChatSnapshotStore._dir !== undefined) return ChatSnapshotStore._dir;
    try {
      const { files } = ChatSnapshotStore.deps;
      const dir = joinPath(files.documentsDir, kSnapshotFolder);
      if (!(await files.exists(dir))) await files.mkdir(dir);
      // Remembered only after success, so a failed attempt is repeated by the next caller.
      ChatSnapshotStore._dir = dir;
      return dir;
    } catch (e) {
      debugPrint(`[chatSnap] dir failed: ${String(e)}`);
      return undefined;
    }
  }

  private static _file(dir: string, conversationId: number): string {
    return joinPath(dir, `${conversationId}.json`);
  }

  private static async _write(conversationId: number, messages: readonly Message[]): Promise<void> {
    // An empty list never replaces a stored snapshot; remove is the way to clear one conversation.
    if (messages.length === 0) return;
    // Takes from the end: of 80 messages the last 50 remain, and a shorter list is kept whole.
    const kept = messages.slice(-kSnapshotLimit);
    // Set before the disk is touched, so peek sees the new list at once and keeps it if the write
    // fails.
    ChatSnapshotStore._mem.set(conversationId, [...kept]);
    try {
      await ChatSnapshotStore._writeText(conversationId, JSON.stringify(kept.map((m) => m.toJson())));
    } catch {
      // The memory copy still serves this process.
    }
  }

  /**
   * Shared by _write and the migration, which passes its stored text on unparsed. Errors go to the
   * caller, and sealing finishes before the file write starts, so a failed seal leaves an existing
   * file as it was.
   */
  private static async _writeText(conversationId: number, text: string): Promise<void> {
    const dir = await ChatSnapshotStore._ensureDir();
    if (dir === undefined) return;
    const { files, sealer } = ChatSnapshotStore.deps;
    await files.writeBytes(
      ChatSnapshotStore._file(dir, conversationId),
      await sealer.encryptBytes(encodeUtf8(text)),
    );
  }

  /**
   * Brings subscriptions in line with the vault's state and the wanted ids. It can run repeatedly,
   * because ids already subscribed are skipped.
   */
  private static _onVaultState(): void {
    const { vault } = ChatSnapshotStore.deps;
    if (!vault.isOpenNotifier.value) {
      // Stopping also flushes pending rows from memory. _wanted is not changed, so the same
      // conversations resume when the vault opens.
      for (const id of [...ChatSnapshotStore._live.keys()]) ChatSnapshotStore._stopLive(id);
      return;
    }
    for (const id of ChatSnapshotStore._wanted) {
      if (ChatSnapshotStore._live.has(id)) continue;
      try {
        // A stream error ends only this mirror; the id stays wanted, so the next follow or vault
        // change subscribes again.
        const sub = vault.watchMessages(id, { tailLimit: kSnapshotLimit }).listen(
          (rows) => ChatSnapshotStore._onLiveRows(id, rows),
          () => ChatSnapshotStore._stopLive(id),
        );
        ChatSnapshotStore._live.set(id, sub);
      } catch (e) {
        debugPrint(`[chatSnap] follow failed conv=${id}: ${String(e)}`);
      }
    }
  }

  private static _onLiveRows(conversationId: number, rows: readonly Message[]): void {
    const fresh = ChatSnapshotStore._fresh;
    if (rows.length === 0) {
      // Only the live mark goes: the last rows stay in memory, a pending write stays scheduled,
      // and save is accepted again.
      fresh.delete(conversationId);
      return;
    }
    // Logged on the change to live, not for every emission.
    if (!fresh.has(conversationId)) debugPrint(`[chatSnap] live conv=${conversationId} rows=${rows.length}`);
    ChatSnapshotStore._mem.set(conversationId, [...rows]);
    fresh.add(conversationId);
    const pending = ChatSnapshotStore._diskWrites.get(conversationId);
    // Merges bursts into one write: rows at 0 s and again at 2 s are written once, at 5 s.
    if (pending !== undefined) clearTimeout(pending);
    ChatSnapshotStore._diskWrites.set(
      conversationId,
      setTimeout(() => {
        ChatSnapshotStore._diskWrites.delete(conversationId);
        // Read when the timer fires, so the latest rows are the ones written.
        const mem = ChatSnapshotStore._mem.get(conversationId);
        // Calls _write directly, because save returns early for a live conversation.
        if (mem && mem.length > 0) void ChatSnapshotStore._write(conversationId, mem);
      }, kLiveWriteDelayMs),
    );
  }

  /**
   * Ends the mirror but keeps the memory copy. By default a pending write is carried out now
   * instead of later; remove and clearAll pass false to discard it.
   */
  private static _stopLive(conversationId: number, write = true): void {
    ChatSnapshotStore._live.get(conversationId)?.cancel();
    ChatSnapshotStore._live.delete(conversationId);
    ChatSnapshotStore._fresh.delete(conversationId);
    const pending = ChatSnapshotStore._diskWrites.get(conversationId);
    // Without a timer there are no live rows waiting for the disk.
    if (pending === undefined) return;
    clearTimeout(pending);
    ChatSnapshotStore._diskWrites.delete(conversationId);
    const mem = ChatSnapshotStore._mem.get(conversationId);
    if (write && mem && mem.length > 0) void ChatSnapshotStore._write(conversationId, mem);
  }

  private static async _migrateFromPrefs(): Promise<void> {
    const { files, preferences } = ChatSnapshotStore.deps;
    const keys = (await preferences.keys()).filter((k) => k.startsWith(kSnapshotPrefPrefix));
    if (keys.length === 0) return;
    const dir = await ChatSnapshotStore._ensureDir();
    for (const key of keys) {
      try {
        const text = await preferences.getString(key);
        const rest = key.slice(kSnapshotPrefPrefix.length);
        // Only an integer suffix names a conversation, so "chat_snap_x" yields no file. The text
        // is not checked here; load parses it later.
        if (dir !== undefined && text !== undefined && text !== '' && /^-?\d+$/.test(rest)) {
          const id = Number.parseInt(rest, 10);
          // An existing file is newer than the preference it replaced.
          if (!(await files.exists(ChatSnapshotStore._file(dir, id))))
            await ChatSnapshotStore._writeText(id, text);
        }
      } catch {
        // One bad key does not stop the others.
      }
      try {
        await preferences.remove(key);
      } catch {
        // Tried again at the next start-up's warm-up only if the process restarts with the flag unset.
      }
    }
    debugPrint(`[chatSnap] migrated ${keys.length} prefs snapshots to files`);
  }

  /** Forgets every process-wide value, subscriptions and timers included. */
  static _resetForTest(): void {
    // Unlike _stopLive, this drops pending writes without flushing them. Files already on disk
    // stay, which is why configuring again can stand for a restart.
    for (const sub of ChatSnapshotStore._live.values()) sub.cancel();
    for (const t of ChatSnapshotStore._diskWrites.values()) clearTimeout(t);
    if (ChatSnapshotStore._vaultListener && ChatSnapshotStore._deps)
      ChatSnapshotStore._deps.vault.isOpenNotifier.removeListener(ChatSnapshotStore._vaultListener);
    ChatSnapshotStore._live.clear();
    ChatSnapshotStore._diskWrites.clear();
    ChatSnapshotStore._mem.clear();
    ChatSnapshotStore._fresh.clear();
    ChatSnapshotStore._wanted.clear();
    ChatSnapshotStore._dir = undefined;
    ChatSnapshotStore._warmed = false;
    ChatSnapshotStore._vaultListener = undefined;
  }

  /** Pending debounced disk writes (for tests asserting nothing is left behind). */
  static get pendingWrites(): number {
    return ChatSnapshotStore._diskWrites.size;
  }
}
