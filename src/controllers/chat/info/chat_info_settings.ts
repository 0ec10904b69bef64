import type { ValueListenable } from '../../../core/listenable';
import type { Preferences } from '../../../platform/preferences/preferences';
import { kPendingSettingsKey } from '../display/chat_appearance_saved';

export const kDisappearTimerChoices: readonly { readonly seconds: number; readonly label: string }[] = [
  { seconds: 0, label: 'Off' },
  { seconds: 3600, label: '1 hour' },
  { seconds: 86400, label: '24 hours' },
  { seconds: 604800, label: '7 days' },
];

/** The "Disappearing messages" row's hint. */
export function disappearLabel(seconds: number | null | undefined): string {
  if (!seconds) return 'Off';
  return kDisappearTimerChoices.find((c) => c.seconds === seconds)?.label ?? `${seconds}s`;
}

/** The pet name the signed-in user gave in the conversation; an unknown user reads the second slot. */
export function petNameFromConversation(
  meId: number | undefined,
  conversation: { readonly user1Id: number; readonly petName1?: string; readonly petName2?: string },
): string | null {
  const name =
    meId !== undefined && meId === conversation.user1Id ? conversation.petName1 : conversation.petName2;
  return name ? name : null;
}

export const nicknameKey = (conversationId: number) => `chat_nickname_${conversationId}`;
export const notifyKey = (conversationId: number) => `notify_always_${conversationId}`;

/** What the settings need of the session's socket. */
export interface SettingsSocket {
  emitWithAck(event: string, data: Record<string, unknown>, callback: (data: unknown) => void): void;
  /** Raised at every server-confirmed connection. */
  readonly connectionGeneration: ValueListenable<number>;
}

export type SettingsSendResult = 'sent' | 'refused';

interface Pending {
  readonly event: string;
  readonly data: Record<string, unknown>;
  readonly done: ((r: SettingsSendResult) => void)[];
  inFlight: boolean;
}

function isRefusal(ack: unknown): boolean {
  return (
    typeof ack === 'object' && ack !== null && 'error' in ack && (ack as { error: unknown }).error != null
  );
}

/**
 * Chat settings frames that must reach the server: each waits for its acknowledgement, stays pending
 * while the socket is down and goes again at the next confirmed connection. A newer value for the same
 * setting of the same chat replaces the older one, whose callers learn the newer outcome. With
 * preferences, what is still pending is kept there, so a reload does not lose it.
 */
export class ChatSettingsOutbox {
  private readonly _pending = new Map<string, Pending>();
  private _restored: Promise<void> = Promise.resolve();
  private readonly _onConnected = () => this._flush();

  constructor(
    private readonly _socket: SettingsSocket,
    private readonly _prefs?: Preferences,
  ) {
    _socket.connectionGeneration.addListener(this._onConnected);
    if (_prefs) this._restored = this._restore(_prefs);
  }

  /** Another account signed in: what this one still had pending is not sent for it. */
  dispose(): void {
    this._socket.connectionGeneration.removeListener(this._onConnected);
    this._pending.clear();
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /** Settles once the frames kept by an earlier page have been taken back. */
  get restored(): Promise<void> {
    return this._restored;
  }

  send(
    event: 'set_pet_name' | 'set_disappear_timer',
    data: Record<string, unknown>,
  ): Promise<SettingsSendResult> {
    const key = `${event}:${String(data.conversationId)}`;
    return new Promise((resolve) => {
      const old = this._pending.get(key);
      const entry: Pending = { event, data, done: [...(old?.done ?? []), resolve], inFlight: false };
      this._pending.set(key, entry);
      this._save();
      this._try(key, entry);
    });
  }

  private async _restore(prefs: Preferences): Promise<void> {
    try {
      const text = await prefs.getString(kPendingSettingsKey);
      const list: unknown = text ? JSON.parse(text) : [];
      if (!Array.isArray(list)) return;
      for (const item of list) {
        const { event, data } = (item ?? {}) as { event?: unknown; data?: unknown };
        if (event !== 'set_pet_name' && event !== 'set_disappear_timer') continue;
        if (typeof data !== 'object' || data === null) continue;
        const d = data as Record<string, unknown>;
        const key = `${event}:${String(d.conversationId)}`;
        // A value set on this page before the restore is newer.
        if (!this._pending.has(key)) this._pending.set(key, { event, data: d, done: [], inFlight: false });
      }
      this._flush();
    } catch {
      // Unreadable: nothing to send again.
    }
  }

  private _save(): void {
    const prefs = this._prefs;
    if (!prefs) return;
    const list = [...this._pending.values()].map((e) => ({ event: e.event, data: e.data }));
    void (
      list.length === 0
        ? prefs.remove(kPendingSettingsKey)
        : prefs.setString(kPendingSettingsKey, JSON.stringify(list))
    ).catch(() => {});
  }

  private _flush(): void {
    for (const [key, entry] of this._pending) this._try(key, entry);
  }

  private _try(key: string, entry: Pending): void {
    if (entry.inFlight) return;
    entry.inFlight = true;
    this._socket.emitWithAck(entry.event, entry.data, (ack) => {
      entry.inFlight = false;
      if (this._pending.get(key) !== entry) return;
      // No acknowledgement (offline, or none within the time-out): kept for the next connection.
      if (ack === null || ack === undefined) return;
      this._pending.delete(key);
      this._save();
      for (const done of entry.done) done(isRefusal(ack) ? 'refused' : 'sent');
    });
  }
}

export interface ChatInfoSettingsDeps {
  readonly prefs: Preferences;
  readonly outbox: ChatSettingsOutbox;
  readonly disappear: {
    get(conversationId: number): Promise<number | null>;
    set(conversationId: number, seconds: number | null): Promise<void>;
  };
}

/** The chat info's own settings: the nickname, the disappearing timer and "Always notify me". */
export class ChatInfoSettings {
  constructor(
    private readonly _deps: ChatInfoSettingsDeps,
    private readonly _conversationId: number,
  ) {}

  /** The stored nickname, else the conversation's pet name; null when neither holds one. */
  async loadNickname(fallback: () => string | null): Promise<string | null> {
    let stored: string | undefined;
    try {
      stored = await this._deps.prefs.getString(nicknameKey(this._conversationId));
    } catch {
      // A failed read falls back like a missing one.
    }
    return stored ? stored : fallback();
  }

  /**
   * Stores the trimmed nickname here at once and sends it; the toast text comes only after the server
   * took it, so a frame lost offline is never reported as saved.
   */
  async saveNickname(text: string): Promise<{ nickname: string | null; toast: string | null }> {
    const name = text.trim();
    await this._deps.prefs.setString(nicknameKey(this._conversationId), name).catch(() => {});
    const result = await this._deps.outbox.send('set_pet_name', {
      conversationId: this._conversationId,
      petName: name,
    });
    const toast =
      result === 'sent' ? (name === '' ? 'Nickname removed' : 'Nickname saved') : 'Could not save nickname';
    return { nickname: name === '' ? null : name, toast };
  }

  loadDisappear(): Promise<number | null> {
    return this._deps.disappear.get(this._conversationId).catch(() => null);
  }

  /** Stores the choice (0 removes it) and, except in own notes, sends it; the outcome once acknowledged. */
  async pickDisappearTimer(seconds: number, ownNotes: boolean): Promise<SettingsSendResult | 'local'> {
    await this._deps.disappear.set(this._conversationId, seconds === 0 ? null : seconds);
    if (ownNotes) return 'local';
    return this._deps.outbox.send('set_disappear_timer', { conversationId: this._conversationId, seconds });
  }

  async loadAlwaysNotify(): Promise<boolean> {
    try {
      return (await this._deps.prefs.getBool(notifyKey(this._conversationId))) ?? false;
    } catch {
      return false;
    }
  }

  async setAlwaysNotify(on: boolean): Promise<void> {
    await this._deps.prefs.setBool(notifyKey(this._conversationId), on).catch(() => {});
  }
}

/** What the own-name edit needs of the REST client and the session. */
export interface OwnNameDeps {
  updateProfile(fields: Record<string, unknown>): Promise<Record<string, unknown>>;
  adoptUserJson(json: Record<string, unknown>): void;
  refreshUser(): Promise<void>;
}

/**
 * Renames the signed-in user; null when nothing was to be done (no change, an empty name), else the
 * toast: "Name updated", the server's error text, or "Could not update name". A closed screen is
 * left alone after each wait.
 */
export async function editOwnName(
  deps: OwnNameDeps,
  current: string,
  next: string,
  isShown: () => boolean,
): Promise<string | null> {
  const name = next.trim();
  if (name === '' || name === current) return null;
  try {
    const reply = await deps.updateProfile({ username: name });
    const user = reply.user;
    if (typeof user !== 'object' || user === null || Array.isArray(user)) {
      const error = reply.error;
      return error !== undefined && error !== null ? String(error) : 'Could not update name';
    }
    if (!isShown()) return null;
    deps.adoptUserJson({ ...(user as Record<string, unknown>) });
    await deps.refreshUser();
    return isShown() ? 'Name updated' : null;
  } catch {
    return 'Could not update name';
  }
}
