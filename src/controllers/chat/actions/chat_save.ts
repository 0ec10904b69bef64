/*
 * Saves a chat's attachments to the gallery or to memories, one by one or as a selection, and
 * saves a text export as a memory. The gallery path fetches decrypted bytes and hands them to the
 * downloads host; the memory path posts a title, the media URL and sealed key text, then writes an
 * unsealed copy to the vault. Both memory paths take a finite numeric id in the reply as the sign
 * of a server save. A failed fetch or post comes back as `false` rather than as a rejection, which
 * lets a batch carry on and count.
 */
import type { Message } from '../../../models/message';
import { isViewOnce } from '../display/chat_row_rules';

type JsonMap = Record<string, unknown>;

/**
 * Title and content are stored unsealed here, unlike in the posted memory. For an attachment,
 * `content` is the JSON with its key, or null when it has none.
 */
export interface SavedMemoryRecord {
  /** Negative for a memory kept only on this phone. */
  readonly id: bigint;
  readonly conversationId: number;
  readonly userId: number;
  readonly title: string;
  readonly content: string | null;
  readonly mediaUrl: string | null;
  readonly mediaType: string;
  readonly createdAt: string;
}

export interface ChatSaveDeps {
  readonly conversationId: number;
  readonly userId: number;
  safeEncrypt(conversationId: number, text: string): Promise<{ body: string; encrypted: boolean }>;
  /** POST /api/memories: the decoded reply, or the REST client's error map. */
  saveMemory(memory: {
    title: string;
    content: string | null;
    mediaUrl: string | null;
    mediaType: string;
    /**
     * Each flag describes its own text, so a plain title can travel beside a null content.
     */
    titleEncrypted: boolean;
    contentEncrypted: boolean;
  }): Promise<JsonMap>;
  vaultOpen(): boolean;
  /** The vault copy, through the deferred vault write. */
  writeMemory(memory: SavedMemoryRecord): void;
  /** The decrypted attachment, or null when it is not an encrypted blob or cannot be had. */
  fetchDecryptedMedia(m: Message): Promise<Uint8Array | null>;
  /** The "orvix/downloads" host: hands the bytes over as a file, leaving no copy behind. */
  saveToDownloads(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
  toastOk(text: string): void;
  toastError(text: string): void;
  /**
   * Asked before the closing toasts, because the chat may have gone away while a save was awaited.
   */
  isShown(): boolean;
  nowMs(): number;
  log(line: string): void;
}

/**
 * Null and unknown types fall through to the photo title, in line with the `'image'` default used
 * when posting.
 */
export function memoryTitleFor(mediaType: string | null): string {
  if (mediaType === 'video') return 'Video from chat';
  if (mediaType === 'audio') return 'Voice note from chat';
  return 'Photo from chat';
}

/**
 * Strict on purpose: the string "77", NaN or a missing id give undefined, while 77.9 becomes 77.
 * `BigInt` throws on a fraction, so the truncation matters to the vault record.
 */
function replyId(reply: JsonMap): number | undefined {
  const id = reply.id;
  return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : undefined;
}

/** The vault copy of a saved memory; null when the reply carries neither an id nor "localOnly". */
export function savedMemoryRecord(
  reply: JsonMap,
  fields: Omit<SavedMemoryRecord, 'id' | 'createdAt'>,
  nowMs: number,
): SavedMemoryRecord | null {
  // A server id wins over `localOnly`. Without one, the clock in milliseconds times 1000 is
  // floored and negated, so 1000 ms gives -1000000 and cannot meet a positive server id.
  const id = replyId(reply);
  let memoryId: bigint;
  if (id !== undefined) memoryId = BigInt(id);
  else if (reply.localOnly === true) memoryId = -BigInt(Math.floor(nowMs * 1000));
  else return null;
  return { ...fields, id: memoryId, createdAt: new Date(nowMs).toISOString() };
}

/**
 * View-once media is refused here and for memories alike. Voice notes can only become memories.
 */
export function isGallerySavable(m: Message): boolean {
  return (m.mediaType === 'image' || m.mediaType === 'video') && !isViewOnce(m);
}

export function isMemorySavable(m: Message): boolean {
  return (m.mediaType === 'image' || m.mediaType === 'video' || m.mediaType === 'audio') && !isViewOnce(m);
}

/** Saving attachments of one open chat into the gallery (the downloads host) and the couple's memories. */
export class ChatSave {
  constructor(private readonly _d: ChatSaveDeps) {}

  async saveMediaToGallery(m: Message, { silent = false } = {}): Promise<boolean> {
    const d = this._d;
    const tell = !silent;
    if (tell) d.toastOk('Saving…');
    try {
      const bytes = await d.fetchDecryptedMedia(m);
      // An empty array is treated like null, so no zero-byte file is handed over.
      if (bytes === null || bytes.length === 0) {
        if (d.isShown() && tell) d.toastError("Couldn't save — media unavailable");
        return false;
      }
      const video = m.mediaType === 'video';
      // Bytes go to the host directly: no decrypted copy is left in a temporary folder.
      await d.saveToDownloads(
        bytes,
        `orvix_save_${m.id}${video ? '.mp4' : '.jpg'}`,
        video ? 'video/mp4' : 'image/jpeg',
      );
      if (d.isShown() && tell) d.toastOk('Saved to gallery');
      return true;
    } catch (e) {
      d.log(`[chat] save to gallery failed: ${String(e)}`);
      if (d.isShown() && tell) d.toastError("Couldn't save to gallery");
      return false;
    }
  }

  /** True only when the server answered the new memory's id. */
  async saveMediaToMemories(m: Message, { silent = false } = {}): Promise<boolean> {
    const d = this._d;
    const tell = !silent;
    if (tell) d.toastOk('Saving…');
    const mediaType = m.mediaType ?? 'image';
    const title = memoryTitleFor(m.mediaType);
    try {
      const t = await this._seal(title);
      let keyText: string | null = null;
      let content: { body: string; encrypted: boolean } | null = null;
      // The key text is posted only if it was really sealed; otherwise `content` stays null.
      // `keyText` keeps the plain form for the vault copy either way.
      if (m.mediaKey) {
        keyText = JSON.stringify({ mediaKey: m.mediaKey, mediaIv: m.mediaIv, mediaSha: m.mediaSha256 });
        const sealed = await this._seal(keyText);
        if (sealed.encrypted) content = sealed;
      }
      const reply = await d.saveMemory({
        title: t.encrypted ? t.body : title,
        content: content?.body ?? null,
        mediaUrl: m.mediaUrl,
        mediaType,
        titleEncrypted: t.encrypted,
        contentEncrypted: content !== null,
      });
      // Comes before the id check, yet a plain error reply writes nothing, because
      // `savedMemoryRecord` returns null for it.
      this.dualWriteSavedMemory(reply, keyText, mediaType, title, m.mediaUrl);
      // Thrown into the catch below, so a refusal and a failed request end the same way. The
      // server's reason goes to the log, not to the toast.
      if (replyId(reply) === undefined) throw new Error(String(reply.error ?? 'no memory id in the reply'));
      if (d.isShown() && tell) d.toastOk('Saved to memories');
      return true;
    } catch (e) {
      d.log(`[chat] save to memories failed: ${String(e)}`);
      if (d.isShown() && tell) d.toastError('Could not save to memories');
      return false;
    }
  }

  dualWriteSavedMemory(
    reply: JsonMap,
    content: string | null,
    mediaType: string,
    title: string,
    mediaUrl: string | null,
  ): void {
    const d = this._d;
    // With the vault closed no copy is written, and the result of the save does not change.
    if (!d.vaultOpen()) return;
    const record = savedMemoryRecord(
      reply,
      { conversationId: d.conversationId, userId: d.userId, title, content, mediaUrl, mediaType },
      d.nowMs(),
    );
    if (record !== null) d.writeMemory(record);
  }

  async saveSelectedToGallery(selected: readonly Message[], leaveSelection: () => void): Promise<void> {
    await this._batch(
      selected.filter(isGallerySavable),
      leaveSelection,
      'No photos or videos selected',
      'gallery',
      (m) => this.saveMediaToGallery(m, { silent: true }),
    );
  }

  async saveSelectedToMemories(selected: readonly Message[], leaveSelection: () => void): Promise<void> {
    await this._batch(
      selected.filter(isMemorySavable),
      leaveSelection,
      'No media selected',
      'memories',
      (m) => this.saveMediaToMemories(m, { silent: true }),
    );
  }

  /**
   * The callers pass an already filtered array and a silent save, so only the two summary toasts
   * speak for the batch.
   */
  private async _batch(
    kept: readonly Message[],
    leaveSelection: () => void,
    none: string,
    where: string,
    save: (m: Message) => Promise<boolean>,
  ): Promise<void> {
    const d = this._d;
    // Runs before the empty check, so selection mode ends even when nothing can be saved. `kept`
    // is a separate array and survives the clearing.
    leaveSelection();
    if (kept.length === 0) {
      d.toastError(none);
      return;
    }
    d.toastOk(`Saving ${kept.length} to ${where}…`);
    let saved = 0;
    // One save at a time. A failure answers false and the loop goes on, so three items with one
    // failure end as "Saved 2 of 3".
    for (const m of kept) if (await save(m)) saved++;
    if (!d.isShown()) return;
    if (saved === kept.length) d.toastOk(`Saved ${saved} to ${where}`);
    else d.toastError(`Saved ${saved} of ${kept.length} to ${where}`);
  }

  /**
   * Does not reject: a failing cipher gives the plain text back with `encrypted` false. Callers
   * must look at that flag before they post the body.
   */
  private async _seal(text: string): Promise<{ body: string; encrypted: boolean }> {
    try {
      return await this._d.safeEncrypt(this._d.conversationId, text);
    } catch {
      return { body: text, encrypted: false };
    }
  }
}

export interface ExportSaveDeps
  extends Pick<ChatSaveDeps, 'conversationId' | 'safeEncrypt' | 'saveMemory' | 'vaultOpen' | 'isShown'> {
  dualWrite(reply: JsonMap, content: string, mediaType: string, title: string): void;
  toastSaved(): void;
  toastError(text: string): void;
  mediumHaptic(): void;
}

/**
 * Saves an export as a "chat_export" memory: to the server only when both title and text are
 * encrypted; otherwise, or on a refusal, as a memory kept only on this phone when the vault is open.
 */
export async function saveExportToMemories(d: ExportSaveDeps, title: string, text: string): Promise<boolean> {
  try {
    const seal = async (t: string) => {
      try {
        return await d.safeEncrypt(d.conversationId, t);
      } catch {
        return { body: t, encrypted: false };
      }
    };
    const t = await seal(title);
    const c = await seal(text);
    let reply: JsonMap = {};
    // One unsealed text is enough to keep the whole export off the server; `reply` then stays
    // empty and has no id.
    if (t.encrypted && c.encrypted) {
      reply = await d.saveMemory({
        title: t.body,
        content: c.body,
        mediaUrl: null,
        mediaType: 'chat_export',
        titleEncrypted: true,
        contentEncrypted: true,
      });
    }
    const hasId = replyId(reply) !== undefined;
    // `hasId` was taken beforehand, so marking the reply does not change the verdict. An error
    // reply gets the mark too, which lets `savedMemoryRecord` give it a negative id.
    if (!hasId) reply = { ...reply, localOnly: true };
    d.dualWrite(reply, text, 'chat_export', title);
    // An id counts even with the vault closed, and an open vault counts even without an id. Only
    // when both are lacking is the export reported as not saved.
    const saved = hasId || d.vaultOpen();
    if (!d.isShown()) return saved;
    if (saved) {
      d.mediumHaptic();
      d.toastSaved();
    } else {
      d.toastError('Could not save the export');
    }
    return saved;
  } catch (e) {
    if (d.isShown()) d.toastError(`Export failed: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}
