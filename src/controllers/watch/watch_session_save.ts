// The watch history (server first, the vault's copy otherwise) and the sessions saved as memories.
import { errorText } from '../../core/async_utils';
import { ChangeNotifier } from '../../core/listenable';
import { isJsonMap, type JsonMap } from '../../models/json';
import type { VideoServiceSettings } from '../../platform/video_embed/video_embed_settings';
import type { WatchedVideo, WatchSessionRecorder, WatchToastTone } from './watch_deps';
import { thumbnailUrlOf, watchUrlOf } from './watch_links';

export const kMediaTypeWatchSession = 'watch_session';
export const kNoConversation = 'No conversation found';
export const kSaveFailed = 'Could not save — try again';
/**
 * Time limits in milliseconds for the picture of a memory: the first is handed to `fetchImage`,
 * the second bounds the wait for a local frame. Running out of time costs the memory its stored
 * picture and does not fail the save.
 */
export const kOnlineThumbnailMs = 6000;
export const kLocalFrameMs = 8000;

/**
 * One watched video as the vault stores it. The conversation is null when the row is written
 * before the screen has learnt it.
 */
export interface WatchHistoryRow {
  conversationId: number | null;
  videoId: string;
  videoTitle: string | null;
  durationSeconds: number;
  source: string;
  /**
   * ISO text. Mirrored rows keep the server's text as it came; rows recorded here use the device's
   * time.
   */
  watchedAt: string;
}

/**
 * A memory in the vault holds its title and content in plain text; only the request to the server
 * carries the sealed versions.
 */
export interface WatchMemoryRow {
  /** Negative for a memory kept only on this phone. */
  id: bigint;
  conversationId: number | null;
  userId: number;
  title: string;
  content: string;
  mediaUrl: string | null;
  mediaType: string;
  createdAt: string;
}

/** The vault as the watch screens use it; writes go through the deferred dual write with their label. */
export interface WatchVaultPort {
  /**
   * Checked before the vault is used. A closed vault is a normal state here: reads give an empty
   * list, and saves stop after the server's part.
   */
  isOpen(): boolean;
  /** The newest 50 sessions, each as its map. */
  getWatchHistory(): Promise<JsonMap[]>;
  insertWatchSession(row: WatchHistoryRow, label: string): Promise<void>;
  upsertMemory(row: WatchMemoryRow, label: string): Promise<void>;
  saveMedia(mediaId: string, bytes: Uint8Array, mimeType: string, sourceUrl: string): Promise<void>;
}

export interface WatchSaveDeps {
  getWatchHistory(): Promise<unknown[]>;
  saveWatchSession(s: {
    videoId: string;
    videoTitle: string | null;
    durationSeconds: number;
  }): Promise<unknown>;
  saveMemory(m: {
    title: string;
    content: string;
    mediaUrl?: string;
    mediaType: string;
    /**
     * The literal type `true` leaves no way to send a request that declares its text unsealed, so
     * callers have to run `sealBoth` first.
     */
    titleEncrypted: true;
    contentEncrypted: true;
  }): Promise<JsonMap>;
  /** Throws, or answers not encrypted, when the conversation has no usable partner key. */
  safeEncrypt(conversationId: number, text: string): Promise<{ body: string; encrypted: boolean }>;
  vault: WatchVaultPort;
  /** The image's bytes, or null; any failure (a refusal of the cross-origin read too) is null. */
  fetchImage(url: string, timeoutMs: number): Promise<Uint8Array | null>;
  videoService: VideoServiceSettings;
  nowMs(): number;
  myUserId(): number | null;
  log(line: string): void;
}

const isoNow = (ms: number) => new Date(ms).toISOString();
/**
 * Rounded down to a whole number because `BigInt` throws on a fraction: 1.2345 ms becomes 1234.
 */
const micros = (ms: number) => Math.floor(ms * 1000);

/**
 * Turns a loosely typed server value into text: a number 12 becomes "12", while a missing value
 * stays null so that `??` can pick the next candidate. An empty string is kept as it is.
 */
function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

/** A chat line on one line of the memory. */
export function oneLine(text: string): string {
  // Each character is replaced on its own, so `\r\n` leaves two spaces. Without this, a break
  // inside a message would read as another line of the memory.
  return text.replace(/[\r\n]/g, ' ');
}

/**
 * The first save has a bare title; from the second on the number tells repeated saves of one video
 * apart, as in "· Save 2".
 */
export function sessionMemoryTitle(title: string, partner: string, saveNumber: number): string {
  const suffix = saveNumber > 1 ? ` · Save ${saveNumber}` : '';
  return `Watched "${title}" with ${partner}${suffix}`;
}

/** Whole minutes since the start: "a moment" under one. */
function onlineMinutes(ms: number): string {
  // 59,000 ms gives 0 and so "a moment"; 150,000 ms gives "2 min". A negative span, after the
  // clock was set back, also reads "a moment".
  const m = Math.floor(ms / 60_000);
  return m < 1 ? 'a moment' : `${m} min`;
}

export interface ChatLine {
  readonly text: string;
  readonly mine: boolean;
  readonly sender: string;
}

/**
 * Builds the plain text of an online memory: address, summary, an empty line, the chat heading,
 * then one line per message. Every line, the last included, ends with a line break.
 */
export function onlineSessionContent(o: {
  watchUrl: string;
  title: string;
  partner: string;
  startedAt: number | null;
  nowMs: number;
  chat: readonly ChatLine[];
}): string {
  let summary = `🎬 ${o.title}`;
  // With no known start the duration is left out, whereas the local text shows "0m" in that case.
  if (o.startedAt !== null) summary += ` · Watched for ${onlineMinutes(o.nowMs - o.startedAt)} together`;
  const lines = [o.watchUrl, summary, '', '--- Chat ---'];
  if (o.chat.length === 0) lines.push('(No messages exchanged during this session.)');
  // `||` and not `??`, so an empty sender name also falls back to the partner's.
  for (const m of o.chat) lines.push(`${m.mine ? 'You' : m.sender || o.partner}: ${oneLine(m.text)}`);
  return lines.map((l) => `${l}\n`).join('');
}

/** A file size as the local memory shows it. */
export function fmtSize(bytes: number): string {
  // Units are binary and the bounds are tested before rounding, so a size just under a bound shows
  // as 1024 of the smaller unit: 1,048,575 bytes gives "1024 KB".
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(0)} KB`;
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(2)} GB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export function localSessionContent(o: {
  fileName: string;
  fileSize: number;
  startedAt: number | null;
  nowMs: number;
  chat: readonly ChatLine[];
  partner: string;
}): string {
  const minutes = o.startedAt === null ? 0 : Math.floor((o.nowMs - o.startedAt) / 60_000);
  const lines = [
    `local://${o.fileName}`,
    `${o.fileName} · ${fmtSize(o.fileSize)} · ${minutes}m together`,
    '',
    '--- Chat ---',
  ];
  for (const m of o.chat) lines.push(`${m.mine ? 'You' : m.sender || o.partner}: ${oneLine(m.text)}`);
  return lines.map((l) => `${l}\n`).join('');
}

/** The server memory of a reply: its "memory" when that is a map, else the reply itself. */
function serverMemoryOf(reply: unknown): JsonMap {
  // A reply that is no map becomes an empty one, so the callers' checks for id, user and date all
  // take their fallbacks.
  if (!isJsonMap(reply)) return {};
  return isJsonMap(reply.memory) ? reply.memory : reply;
}

/**
 * Only a positive whole number counts as a server id; a string such as "12" does not. Anything
 * else gives minus the current time in microseconds, which cannot collide with a server id because
 * those are positive.
 */
export function vaultMemoryId(server: JsonMap, nowMs: number): bigint {
  const id = server.id;
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? BigInt(id) : -BigInt(micros(nowMs));
}

/**
 * The history and the session record of one online screen. The conversation is read at each use:
 * the screen learns it after it opens.
 */
export class WatchHistoryRecorder implements WatchSessionRecorder {
  // Mirrors run one after another: each replaces the rows of its videos.
  private _mirrors: Promise<void> = Promise.resolve();

  constructor(
    private readonly _d: WatchSaveDeps,
    private readonly _conversationId: () => number | null,
  ) {}

  /**
   * Asks the server first and falls back to the vault both when the call fails and when it returns
   * no usable entry. Neither a failed request nor a failed vault read reaches the caller as an
   * error.
   */
  async loadHistory(): Promise<JsonMap[]> {
    try {
      const list = (await this._d.getWatchHistory()).filter(isJsonMap);
      if (list.length > 0) {
        // Not awaited, so the screen gets its list without waiting for one vault write per entry.
        void this._mirror(list);
        return list;
      }
    } catch (e) {
      this._d.log(`[Watch] server history failed: ${errorText(e)}`);
    }
    return this._fromVault();
  }

  private async _fromVault(): Promise<JsonMap[]> {
    const v = this._d.vault;
    if (!v.isOpen()) return [];
    try {
      return await v.getWatchHistory();
    } catch (e) {
      this._d.log(`[Watch] vault history failed: ${errorText(e)}`);
      return [];
    }
  }

  /** One vault write per entry with a video id; the vault keeps one row per video and conversation. */
  _mirror(list: readonly unknown[]): Promise<void> {
    // The same step is passed for success and for failure, so a mirror that failed does not stop
    // the ones queued after it. The returned promise still reports the outcome of this mirror.
    this._mirrors = this._mirrors.then(
      () => this._mirrorNow(list),
      () => this._mirrorNow(list),
    );
    return this._mirrors;
  }

  private async _mirrorNow(list: readonly unknown[]): Promise<void> {
    const v = this._d.vault;
    // Checked when this mirror's turn comes and not when it was queued, since the vault may have
    // closed in between.
    if (!v.isOpen()) return;
    // Entries are written one at a time in list order, so for a video listed twice the later entry
    // is written last. A failing write ends this mirror and skips the rest of the list.
    for (const e of list) {
      if (!isJsonMap(e)) continue;
      const videoId = textOrNull(e.videoId) ?? '';
      if (videoId === '') continue;
      // Accepts numbers and numeric text: "61.9" gives 61. A missing or unreadable value becomes
      // NaN and is stored as 0.
      const duration = Number(e.durationSeconds);
      // The time is the entry's `watchedAt`, else its `createdAt`, else now. The conversation is
      // read again for each entry, so one learnt during the loop applies to the rows that follow.
      await v.insertWatchSession(
        {
          conversationId: this._conversationId(),
          videoId,
          videoTitle: textOrNull(e.videoTitle),
          durationSeconds: Number.isFinite(duration) ? Math.trunc(duration) : 0,
          source: 'youtube',
          watchedAt: textOrNull(e.watchedAt) ?? textOrNull(e.createdAt) ?? isoNow(this._d.nowMs()),
        },
        'content.insertWatchSession (mirror)',
      );
    }
  }

  /**
   * Records a watched video on the server and in the vault without making the caller wait. The two
   * writes are independent: each logs its own failure, and neither holds back the other.
   */
  autoSave(video: WatchedVideo): void {
    const d = this._d;
    const now = d.nowMs();
    // Whole seconds, so 61,500 ms gives 61. The lower bound of 0 covers a start that lies after
    // the current time, and an unknown start counts as 0.
    const duration = video.startedAt === null ? 0 : Math.max(0, Math.floor((now - video.startedAt) / 1000));
    void d
      .saveWatchSession({ videoId: video.videoId, videoTitle: video.title, durationSeconds: duration })
      .catch((e: unknown) => d.log(`[Watch] history save failed: ${errorText(e)}`));
    if (!d.vault.isOpen()) return;
    void d.vault
      .insertWatchSession(
        {
          conversationId: this._conversationId(),
          videoId: video.videoId,
          videoTitle: video.title,
          durationSeconds: duration,
          source: 'youtube',
          watchedAt: isoNow(now),
        },
        'content.insertWatchSession (watch_together save)',
      )
      .catch((e: unknown) => d.log(`[Watch] history row failed: ${errorText(e)}`));
  }
}

/** What the online save reads of its screen. */
export interface OnlineSaveSource {
  readonly mounted: boolean;
  readonly conversationId: number | null;
  readonly videoId: string | null;
  readonly videoTitle: string | null;
  readonly partnerName: string | null;
  readonly sessionStartedAt: number | null;
  readonly chat: readonly ChatLine[];
  /**
   * This and `saveCount` are the two fields the saver writes back, and only after a successful
   * save on a screen that is still mounted.
   */
  saved: boolean;
  saveCount: number;
}

export interface OnlineSaveUi {
  mediumHaptic(): void;
  showSnack(text: string, tone: WatchToastTone): void;
}

/**
 * Seals both texts or throws; a half-sealed pair is never returned. Callers run it before
 * `saveMemory`, so a missing partner key means that nothing is sent.
 */
async function sealBoth(
  d: WatchSaveDeps,
  cid: number,
  title: string,
  content: string,
): Promise<{ title: string; content: string }> {
  const t = await d.safeEncrypt(cid, title);
  const c = await d.safeEncrypt(cid, content);
  if (!t.encrypted || !c.encrypted) throw new Error('no partner key for this conversation');
  return { title: t.body, content: c.body };
}

/**
 * Returns the id under which the image was stored, or null when there is no image. The id is
 * handed back only after `saveMedia` has finished, so a failed write cannot leave a row pointing
 * at it.
 */
async function storeThumbnail(
  d: WatchSaveDeps,
  bytes: Uint8Array | null,
  sourceUrl: string,
): Promise<string | null> {
  if (bytes === null || bytes.length === 0) return null;
  const mediaId = `watch_${micros(d.nowMs())}.jpg`;
  await d.vault.saveMedia(mediaId, bytes, 'image/jpeg', sourceUrl);
  return mediaId;
}

/** The online screen's save to memories, with its running mark. */
export class OnlineWatchSaver extends ChangeNotifier {
  private _saving = false;

  constructor(
    private readonly _d: WatchSaveDeps,
    private readonly _ui: OnlineSaveUi,
  ) {
    super();
  }

  get saving(): boolean {
    return this._saving;
  }

  /**
   * Seals the session, sends it, then writes the plain copy to an open vault. Failures in those
   * steps are logged and become false, so the caller needs no error handling for them.
   */
  async save(s: OnlineSaveSource): Promise<boolean> {
    const d = this._d;
    const videoId = s.videoId;
    // Without a video there is nothing to save, and no message is shown; a missing conversation,
    // just below, does get one.
    if (videoId === null) return false;
    const cid = s.conversationId;
    if (cid === null) {
      if (s.mounted) this._ui.showSnack(kNoConversation, 'rose');
      return false;
    }
    this._ui.mediumHaptic();
    this._saving = true;
    this.notifyListeners();
    // Taken now but stored in `saveCount` only on success, so a failed attempt does not use up its
    // number.
    const n = s.saveCount + 1;
    // `||` lets a title of nothing but spaces, trimmed to empty, fall back as well.
    const title = s.videoTitle?.trim() || 'YouTube video';
    const partner = s.partnerName?.trim() || 'partner';
    const memoryTitle = sessionMemoryTitle(title, partner, n);
    // Built before the first await, so the text holds the chat and the duration as they were when
    // the save began, even if messages arrive while it runs.
    const content = onlineSessionContent({
      watchUrl: watchUrlOf(videoId, d.videoService),
      title,
      partner,
      startedAt: s.sessionStartedAt,
      nowMs: d.nowMs(),
      chat: s.chat,
    });
    const thumbUrl = thumbnailUrlOf(videoId, 'hqdefault', d.videoService);
    let ok = false;
    try {
      const sealed = await sealBoth(d, cid, memoryTitle, content);
      const reply = await d.saveMemory({
        title: sealed.title,
        content: sealed.content,
        mediaUrl: thumbUrl,
        mediaType: kMediaTypeWatchSession,
        titleEncrypted: true,
        contentEncrypted: true,
      });
      // The server can report a failure inside a reply that arrived normally. Throwing here sends
      // it down the same path as a failed request and keeps it out of the vault.
      if (isJsonMap(reply) && reply.error !== undefined && reply.error !== null)
        throw new Error(String(reply.error));
      if (d.vault.isOpen()) {
        let mediaUrl = thumbUrl;
        // This inner try keeps a picture problem from failing the whole save: an error or a
        // missing image leaves the thumbnail's web address in the row.
        try {
          mediaUrl =
            (await storeThumbnail(d, await d.fetchImage(thumbUrl, kOnlineThumbnailMs), thumbUrl)) ?? thumbUrl;
        } catch (e) {
          d.log(`[Watch] thumbnail kept as its address: ${errorText(e)}`);
        }
        const server = serverMemoryOf(reply);
        const now = d.nowMs();
        await d.vault.upsertMemory(
          {
            id: vaultMemoryId(server, now),
            conversationId: cid,
            userId: typeof server.userId === 'number' ? server.userId : (d.myUserId() ?? 0),
            title: memoryTitle,
            content,
            mediaUrl,
            mediaType: kMediaTypeWatchSession,
            createdAt: typeof server.createdAt === 'string' ? server.createdAt : isoNow(now),
          },
          'content.upsertMemory (watch_together)',
        );
      }
      // Reached only once the vault row is written, or at once when the vault is closed; a failed
      // row write therefore makes the save count as failed.
      ok = true;
    } catch (e) {
      d.log(`[Watch] save to memories failed: ${errorText(e)}`);
    }
    this._saving = false;
    // After the screen has closed, its fields are left alone and no message or notification
    // follows; the caller still gets the true result.
    if (!s.mounted) return ok;
    if (ok) {
      s.saved = true;
      s.saveCount = n;
      this._ui.showSnack(n > 1 ? `Saved (#${n}) to Memories ✓` : 'Saved to Memories ✓', 'green');
    } else {
      this._ui.showSnack(kSaveFailed, 'rose');
    }
    this.notifyListeners();
    return ok;
  }
}

/** What a local-file save reads of its screen; the frame is taken by the screen before the save. */
export interface LocalSaveInput {
  conversationId: number;
  fileName: string;
  fileSize: number;
  partnerName: string | null;
  sessionStartedAt: number | null;
  chat: readonly ChatLine[];
  saveNumber: number;
  /** A JPEG frame of the playing video, grabbed synchronously at the save's start; null when none. */
  frame: Promise<Uint8Array | null> | null;
}

/** The local screen's save: throws with the reason on failure. */
export async function saveLocalSessionToMemories(d: WatchSaveDeps, input: LocalSaveInput): Promise<void> {
  const partner = input.partnerName?.trim() || 'Partner';
  const memoryTitle = sessionMemoryTitle(input.fileName, partner, input.saveNumber);
  const content = localSessionContent({
    fileName: input.fileName,
    fileSize: input.fileSize,
    startedAt: input.sessionStartedAt,
    nowMs: d.nowMs(),
    chat: input.chat,
    partner,
  });
  const sealed = await sealBoth(d, input.conversationId, memoryTitle, content);
  const reply = await d.saveMemory({
    title: sealed.title,
    content: sealed.content,
    mediaType: kMediaTypeWatchSession,
    titleEncrypted: true,
    contentEncrypted: true,
  });
  if (isJsonMap(reply) && reply.error !== undefined && reply.error !== null)
    throw new Error(String(reply.error));
  // With the vault closed, the server's copy alone makes the save a success.
  if (!d.vault.isOpen()) return;
  const local = `local://${input.fileName}`;
  let mediaUrl = local;
  try {
    const frame = input.frame ? await withLimit(input.frame, kLocalFrameMs) : null;
    mediaUrl = (await storeThumbnail(d, frame, local)) ?? local;
  } catch (e) {
    d.log(`[Watch] frame kept as its address: ${errorText(e)}`);
  }
  const server = serverMemoryOf(reply);
  const now = d.nowMs();
  await d.vault.upsertMemory(
    {
      id: vaultMemoryId(server, now),
      conversationId: input.conversationId,
      // The signed-in user wrote it, whatever the reply leaves out.
      userId: typeof server.userId === 'number' ? server.userId : (d.myUserId() ?? 0),
      title: memoryTitle,
      content,
      mediaUrl,
      mediaType: kMediaTypeWatchSession,
      createdAt: typeof server.createdAt === 'string' ? server.createdAt : isoNow(now),
    },
    'content.upsertMemory (watch_local)',
  );
}

/**
 * Gives the promise's own result, or null once `ms` have passed. The work behind it is not
 * cancelled; a result that comes late is ignored because a promise settles once. It uses the
 * global timer, so a fake clock passed in the dependencies does not move it.
 */
function withLimit<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => resolve(null), ms);
    p.then(
      (v) => {
        // Clearing the timer on both outcomes leaves none running after the promise has settled.
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
