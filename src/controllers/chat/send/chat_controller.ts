import { debugPrint } from '../../../core/debug_print';
import type { ValueListenable } from '../../../core/listenable';
import type { Conversation } from '../../../models/conversation';
import type { JsonMap } from '../../../models/json';
import type { SendQueueAck } from '../../../vault/delivery/send_queue_service';

export const kParkHeartbeatMs = 45_000;
const kReadyLine = '[ChatDiag] SEND-step e2e-ready, calling safeEncrypt…';

/** The four notifications of the secure send to the chat screen. */
export interface ChatSendCallbacks {
  onParked(clientTempId: number): void;
  onUnparked(clientTempId: number): void;
  onFailed(clientTempId: number, error: string | null): void;
  onSent(clientTempId: number, serverMessageId: number | null, delivered: boolean): void;
}

/** What the controller needs of encryption, the send queue and the stores. */
export interface ChatControllerDeps {
  readonly e2e: {
    safeEncrypt(conversationId: number, text: string): Promise<{ body: string; encrypted: boolean }>;
    /** The same sealing without leaving the task, or null where only `safeEncrypt` can do it. */
    sealOnTask?(conversationId: number, text: string): string | null;
  };
  readonly ratchet?: {
    canUseRatchetWith(): boolean;
    encryptForConversation(conv: Conversation, plaintext: string): Promise<{ content: string }>;
  };
  readonly sendQueue: {
    enqueue(
      conversationId: number,
      opType: string,
      receiverId: number,
      payload: JsonMap,
      options: { clientTempId?: string | null; optimisticMsgId?: number | null; onAck?: SendQueueAck | null },
    ): Promise<unknown>;
  };
  readonly sentText: { put(messageId: string, plaintext: string): Promise<void> };
  readonly online: ValueListenable<boolean>;
  readonly vaultOpen: () => boolean;
}

export class _PendingSecureSend {
  constructor(
    readonly clientTempId: number,
    readonly content: string,
    readonly isLoveLetter: boolean,
    readonly replyToId: number | null,
    readonly disappearSeconds: number | null,
    readonly mood: string | null,
  ) {}
}

interface Attempt {
  body: string;
  encrypted: boolean;
  ratchetV: number;
  staticBody: string | null;
}

/**
 * Turns an outgoing text into an encrypted "message" operation of the send queue. A text that cannot
 * be encrypted yet is kept in memory and tried again when the phone comes online and every 45 s.
 */
export class ChatController {
  readonly _parked = new Map<number, _PendingSecureSend>();
  _retryArmed = false;
  _parkHeartbeat: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;
  // One drain at a time: two would each take the same parked entry and send it twice.
  private _drain: Promise<void> | null = null;
  private _drainAgain = false;
  private readonly _onConnectivityForSendBound = () => this._onConnectivityForSend();
  /** Told when a drain leaves nothing parked. */
  onDrained: (() => void) | undefined;

  constructor(
    readonly conversation: Conversation,
    readonly callbacks: ChatSendCallbacks,
    readonly ensureReady: () => Promise<boolean>,
    private readonly _deps: ChatControllerDeps,
  ) {}

  async encryptAndEnqueue(
    content: string,
    isLoveLetter: boolean,
    mood: string | null,
    replyToId: number | null,
    clientTempId: number,
    disappearSeconds: number | null,
  ): Promise<void> {
    const convId = this.conversation.id;
    // Sealed on this task, the text reaches the socket before the render of its bubble takes the loop.
    const onTask = this._attemptOnTask(content);
    const first = onTask ?? (await this._attemptAfterReady(content));
    let result = first;
    if (!first.encrypted) {
      await this._ready();
      result = await this._attempt(content, '[Ratchet] retry send fallback to static-DH: ');
    }
    if (!result.encrypted) {
      // A closed screen keeps nothing in memory; the stored optimistic message is re-parked at the next open.
      if (this._disposed) return;
      debugPrint(
        `[ChatDiag] SEND-DEFER conv=${convId} tempId=${clientTempId} — secure channel not up, message KEPT for retry`,
      );
      this._park(
        new _PendingSecureSend(clientTempId, content, isLoveLetter, replyToId, disappearSeconds, mood),
      );
      return;
    }
    this._parked.delete(clientTempId);
    this.callbacks.onUnparked(clientTempId);
    const payload: JsonMap = { conversationId: convId, content: result.body, encrypted: true };
    if (result.ratchetV === 1) {
      payload.ratchetV = 1;
      if (first.staticBody !== null) payload.contentDh = first.staticBody;
    }
    payload.isLoveLetter = isLoveLetter;
    payload.replyToId = replyToId;
    payload.clientTempId = clientTempId;
    payload.clientMsgId = `t${Math.abs(clientTempId)}`;
    payload.mood = mood;
    if (disappearSeconds !== null) payload.disappearSeconds = disappearSeconds;
    const send = new _PendingSecureSend(
      clientTempId,
      content,
      isLoveLetter,
      replyToId,
      disappearSeconds,
      mood,
    );
    const queued = this._deps.sendQueue.enqueue(convId, 'message', this.conversation.otherUser.id, payload, {
      optimisticMsgId: clientTempId,
      clientTempId: String(clientTempId),
      onAck: (ok, ack, serverId) => this._onAck(send, ok, ack, serverId),
    });
    // Printed after the call: a hot send is already on the socket.
    if (onTask) debugPrint(kReadyLine);
    debugPrint(
      `[ChatDiag] SEND conv=${convId} encrypted=${result.encrypted} ratchetV=${result.ratchetV} vaultOpen=${this._deps.vaultOpen()} tempId=${clientTempId}`,
    );
    await queued;
  }

  reparkFromRestart(
    content: string,
    isLoveLetter: boolean,
    replyToId: number | null,
    clientTempId: number,
  ): void {
    if (content.trim() === '' || this._parked.has(clientTempId) || this._disposed) return;
    this._park(new _PendingSecureSend(clientTempId, content, isLoveLetter, replyToId, null, null));
    void this._drainSecureSends();
  }

  /** Texts another controller of this chat parked: parked here and tried at once. */
  adopt(sends: readonly _PendingSecureSend[]): void {
    if (this._disposed || sends.length === 0) return;
    for (const p of sends) if (!this._parked.has(p.clientTempId)) this._park(p);
    void this._drainSecureSends();
  }

  dispose(): void {
    this._disposed = true;
    if (this._parkHeartbeat !== null) clearInterval(this._parkHeartbeat);
    this._parkHeartbeat = null;
    if (this._retryArmed) this._deps.online.removeListener(this._onConnectivityForSendBound);
    this._retryArmed = false;
  }

  /**
   * Tries every parked send once, in the order they were parked. A call while a drain runs asks that
   * drain for one more pass instead of starting a second one.
   */
  _drainSecureSends(): Promise<void> {
    if (this._drain) {
      this._drainAgain = true;
      return this._drain;
    }
    this._drain = this._runDrains().finally(() => {
      this._drain = null;
    });
    return this._drain;
  }

  private async _runDrains(): Promise<void> {
    do {
      this._drainAgain = false;
      if (this._disposed || this._parked.size === 0) return;
      const entries = [...this._parked.values()];
      debugPrint(`[ChatDiag] draining ${entries.length} parked send(s)`);
      for (const p of entries) {
        if (this._disposed) return;
        // Taken meanwhile (a newer park of the same id replaced it, or it was sent).
        if (this._parked.get(p.clientTempId) !== p) continue;
        try {
          await this.encryptAndEnqueue(
            p.content,
            p.isLoveLetter,
            p.mood,
            p.replyToId,
            p.clientTempId,
            p.disappearSeconds,
          );
        } catch (e) {
          debugPrint(`[ChatDiag] drain step failed tempId=${p.clientTempId}: ${String(e)}`);
        }
      }
    } while (this._drainAgain);
    if (this._parked.size === 0) this.onDrained?.();
  }

  private async _ready(): Promise<void> {
    try {
      await this.ensureReady();
    } catch {
      // The encryption result decides.
    }
  }

  private async _attemptAfterReady(content: string): Promise<Attempt> {
    await this._ready();
    debugPrint(kReadyLine);
    return this._attempt(content, '[Ratchet] send fallback to static-DH: ');
  }

  /** The static seal of a conversation whose key is at hand, when no ratchet takes the text. */
  private _attemptOnTask(content: string): Attempt | null {
    if (this._deps.ratchet?.canUseRatchetWith()) return null;
    let body: string | null = null;
    try {
      body = this._deps.e2e.sealOnTask?.(this.conversation.id, content) ?? null;
    } catch {
      // The awaited path decides.
    }
    if (body === null || body === '' || body === content) return null;
    return { body, encrypted: true, ratchetV: 0, staticBody: body };
  }

  private async _attempt(content: string, ratchetLog: string): Promise<Attempt> {
    let body = content;
    let encrypted = false;
    try {
      const r = await this._deps.e2e.safeEncrypt(this.conversation.id, content);
      body = r.body;
      encrypted = r.encrypted && r.body !== '' && r.body !== content;
    } catch (e) {
      debugPrint(`[E2E] safeEncrypt unavailable: ${e instanceof Error ? e.name : 'error'}`);
    }
    const staticBody = encrypted ? body : null;
    let ratchetV = 0;
    const ratchet = this._deps.ratchet;
    if (ratchet?.canUseRatchetWith()) {
      try {
        body = (await ratchet.encryptForConversation(this.conversation, content)).content;
        encrypted = true;
        ratchetV = 1;
      } catch (e) {
        debugPrint(`${ratchetLog}${e instanceof Error ? e.name : 'error'}`);
        ratchetV = 0;
      }
    }
    return { body, encrypted, ratchetV, staticBody };
  }

  private _park(p: _PendingSecureSend): void {
    this._parked.delete(p.clientTempId);
    this._parked.set(p.clientTempId, p);
    this._armSecureRetry();
    this._armParkHeartbeat();
    this.callbacks.onParked(p.clientTempId);
  }

  private _onAck(send: _PendingSecureSend, ok: boolean, ack: unknown, serverId: number | null): void {
    if (ok) {
      if (serverId !== null) void this._deps.sentText.put(String(serverId), send.content).catch(() => {});
      const delivered = isMap(ack) && ack.delivered === true;
      this.callbacks.onSent(send.clientTempId, serverId, delivered);
      return;
    }
    if (this._disposed) return;
    this._parked.delete(send.clientTempId);
    this._parked.set(send.clientTempId, send);
    this._armSecureRetry();
    this._armParkHeartbeat();
    const error = isMap(ack) && ack.error !== undefined && ack.error !== null ? String(ack.error) : null;
    this.callbacks.onFailed(send.clientTempId, error);
  }

  private _armParkHeartbeat(): void {
    if (this._parkHeartbeat !== null || this._disposed) return;
    this._parkHeartbeat = setInterval(() => {
      if (this._parked.size === 0) {
        if (this._parkHeartbeat !== null) clearInterval(this._parkHeartbeat);
        this._parkHeartbeat = null;
        return;
      }
      void this._drainSecureSends();
    }, kParkHeartbeatMs);
  }

  private _armSecureRetry(): void {
    if (this._retryArmed || this._disposed) return;
    this._retryArmed = true;
    this._deps.online.addListener(this._onConnectivityForSendBound);
  }

  private _onConnectivityForSend(): void {
    if (this._deps.online.value) void this._drainSecureSends();
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
