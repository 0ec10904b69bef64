// What the user does with shown memories: favourite, delete one or many, move, share, open.
import { type MemoryRow, memoryGridKind } from './memory_rows';

export type HapticKind = 'light' | 'medium' | 'selection';

/** A file to hand to other apps, built in memory so no decrypted copy is ever written. */
export interface ShareFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;
}

/** An item for the share-to-chat sheet. */
export interface ShareItem {
  readonly url: string;
  readonly type: string;
  readonly mediaKey?: string;
  readonly mediaIv?: string;
  readonly mediaSha?: string;
}

export interface MediaRef {
  readonly mediaUrl: string;
  readonly mediaKey: string | null;
  readonly mediaIv: string | null;
  readonly mediaSha: string | null;
}

/** The vault screen's list as these actions read and change it. */
export interface MemoryActionsList {
  readonly shown: boolean;
  readonly memories: readonly MemoryRow[];
  readonly filteredMemories: readonly MemoryRow[];
  readonly selectedIds: ReadonlySet<bigint>;
  dropFavourites(ids: readonly bigint[]): void;
  endSelection(): void;
  loadMemories(): Promise<void>;
}

export interface MemoryActionsUi {
  confirm(o: { title: string; text: string; action: string }): Promise<boolean>;
  /** A target space id, "+new", or undefined when dismissed. */
  chooseMoveTarget(
    title: string,
    targets: readonly { id: string; name: string }[],
  ): Promise<string | undefined>;
  snack(text: string, ms: number): void;
  toast(text: string): void;
}

export interface MemoryActionsDeps {
  /** The server's reply map; an "error" key holds its failure text. */
  deleteOnServer(id: bigint): Promise<Readonly<Record<string, unknown>>>;
  removeInlineThumb(mediaId: string): void;
  removeThumb(mediaId: string): Promise<void>;
  /** Deferred by the caller while the vault is closed. */
  deleteVaultMedia(mediaId: string): Promise<void>;
  deleteVaultRow(id: bigint, label: string): Promise<void>;
  forgetSpaces(ids: readonly bigint[]): Promise<boolean>;
  moveToSpace(ids: readonly bigint[], spaceId: string): Promise<boolean>;
  spaces(): { readonly list: readonly { id: string; name: string }[]; readonly selectedId: string };
  /** Makes a new space through the name dialog; undefined when cancelled or failed. */
  newSpace(): Promise<{ id: string; name: string } | undefined>;
  decrypt(ref: MediaRef): Promise<Uint8Array | null>;
  shareFiles(files: readonly ShareFile[]): Promise<void>;
  haptic(kind: HapticKind): void;
  now(): number;
  log(line: string): void;
}

/** The media id of a URL: its last non-empty path segment, or the URL itself. */
export function memoryMediaId(url: string): string {
  try {
    const segs = new URL(url).pathname.split('/').filter((s) => s !== '');
    const last = segs.at(-1);
    return last === undefined ? url : decodeURIComponent(last);
  } catch {
    return url;
  }
}

function errorTextOf(reply: Readonly<Record<string, unknown>>): string | undefined {
  if (!('error' in reply) || reply.error === undefined || reply.error === null) return undefined;
  return String(reply.error);
}

/** A reply without an error, or one saying the server no longer has it. */
export function deletedOnServer(reply: Readonly<Record<string, unknown>>): boolean {
  const e = errorTextOf(reply);
  return e === undefined || e.includes('404');
}

export function refOfRow(row: MemoryRow): MediaRef {
  return {
    mediaUrl: row.mediaUrl ?? '',
    mediaKey: row.mediaKey ?? null,
    mediaIv: row.mediaIv ?? null,
    mediaSha: row.mediaSha ?? null,
  };
}

export function shareItemOf(row: MemoryRow): ShareItem {
  return {
    url: row.mediaUrl ?? '',
    type: row.mediaType === '' ? 'image' : row.mediaType,
    ...(row.mediaKey ? { mediaKey: row.mediaKey } : {}),
    ...(row.mediaIv ? { mediaIv: row.mediaIv } : {}),
    ...(row.mediaSha ? { mediaSha: row.mediaSha } : {}),
  };
}

const kSniffed: readonly [number[], string, string][] = [
  [[0x89, 0x50, 0x4e, 0x47], 'png', 'image/png'],
  [[0x47, 0x49, 0x46, 0x38], 'gif', 'image/gif'],
  [[0x4f, 0x67, 0x67, 0x53], 'ogg', 'audio/ogg'],
  [[0x66, 0x4c, 0x61, 0x43], 'flac', 'audio/flac'],
  [[0x49, 0x44, 0x33], 'mp3', 'audio/mpeg'],
  [[0xff, 0xfb], 'mp3', 'audio/mpeg'],
  [[0x1a, 0x45, 0xdf, 0xa3], 'webm', 'video/webm'],
];

function startsWith(b: Uint8Array, sig: readonly number[], at = 0): boolean {
  return sig.every((x, i) => b[at + i] === x);
}

/** Extension and MIME type of shared media: by its own bytes where they say, else by the memory's kind. */
export function shareFormat(mediaType: string, bytes: Uint8Array): { ext: string; mime: string } {
  const kind = memoryGridKind(mediaType, null) ?? 'image';
  for (const [sig, ext, mime] of kSniffed) {
    if (!startsWith(bytes, sig)) continue;
    if (mime.startsWith('video/') && kind === 'audio') return { ext: 'weba', mime: 'audio/webm' };
    return { ext, mime };
  }
  const riff = startsWith(bytes, [0x52, 0x49, 0x46, 0x46]);
  if (riff && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return { ext: 'webp', mime: 'image/webp' };
  if (riff && startsWith(bytes, [0x57, 0x41, 0x56, 0x45], 8)) return { ext: 'wav', mime: 'audio/wav' };
  if (kind === 'video') return { ext: 'mp4', mime: 'video/mp4' };
  if (kind === 'audio') return { ext: 'm4a', mime: 'audio/mp4' };
  return { ext: 'jpg', mime: 'image/jpeg' };
}

export function memoriesWord(n: number): string {
  return n === 1 ? '1 memory' : `${n} memories`;
}

export type OpenTarget =
  | { kind: 'chat_export'; title: string; content: string }
  | { kind: 'watch_session'; title: string; content: string; mediaUrl: string | null; createdAt: string }
  | { kind: 'pager'; rows: MemoryRow[]; index: number }
  | { kind: 'none' };

/** What opening a memory shows: a viewer, the pager over the shown photos and videos, or nothing. */
export function openTarget(row: MemoryRow, filtered: readonly MemoryRow[]): OpenTarget {
  const t = row.mediaType;
  if (t === 'chat_export')
    return { kind: 'chat_export', title: row.title || 'Chat Export', content: row.content };
  if (t === 'watch_session') {
    return {
      kind: 'watch_session',
      title: row.title || 'Watch Together',
      content: row.content,
      mediaUrl: row.mediaUrl,
      createdAt: row.createdAt,
    };
  }
  if (t !== 'image' && t !== 'video') return { kind: 'none' };
  const rows = filtered.filter((r) => r.mediaType === 'image' || r.mediaType === 'video');
  return {
    kind: 'pager',
    rows,
    index: Math.max(
      0,
      rows.findIndex((r) => r.id === row.id),
    ),
  };
}

export class MemoryActions {
  constructor(
    private readonly _list: MemoryActionsList,
    private readonly _ui: MemoryActionsUi,
    private readonly _d: MemoryActionsDeps,
  ) {}

  /** Asks, then deletes one memory; nothing local changes unless the server let it go. */
  async confirmDelete(id: bigint): Promise<void> {
    const yes = await this._ui.confirm({
      title: 'Delete Memory',
      text: 'This cannot be undone. Are you sure?',
      action: 'Delete',
    });
    if (!yes) return;
    const reply = await this._serverDelete(id);
    if (!deletedOnServer(reply)) {
      if (this._list.shown) this._ui.snack("Couldn't delete — check your connection", 4000);
      return;
    }
    await this.deleteLocalMedia(id);
    void this._d.deleteVaultRow(id, 'content.deleteMemory (single)').catch(() => undefined);
    this._list.dropFavourites([id]);
    void this._d.forgetSpaces([id]).catch(() => undefined);
    this._d.haptic('medium');
    void this._list.loadMemories();
  }

  private async _serverDelete(id: bigint): Promise<Readonly<Record<string, unknown>>> {
    try {
      return await this._d.deleteOnServer(id);
    } catch (e) {
      return { error: String(e) };
    }
  }

  /** Removes the memory's thumbnails and vault blob, unless another memory shows the same media. */
  async deleteLocalMedia(id: bigint): Promise<void> {
    const row = this._list.memories.find((r) => r.id === id);
    const url = row?.mediaUrl ?? '';
    if (url === '') return;
    const mediaId = memoryMediaId(url);
    const shared = this._list.memories.some(
      (r) => r.id !== id && (r.mediaUrl ?? '') !== '' && memoryMediaId(r.mediaUrl ?? '') === mediaId,
    );
    if (shared) return;
    this._d.removeInlineThumb(mediaId);
    void this._d.removeThumb(mediaId).catch(() => undefined);
    try {
      await this._d.deleteVaultMedia(mediaId);
    } catch (e) {
      this._d.log(`[memory] media delete failed: ${String(e)}`);
    }
  }

  /** Asks, then deletes the selection one after another; the failed ones stay. */
  async deleteSelected(): Promise<void> {
    const ids = [...this._list.selectedIds];
    const n = ids.length;
    const yes = await this._ui.confirm({
      title: `Delete ${n} memories?`,
      text: 'This cannot be undone.',
      action: 'Delete',
    });
    if (!yes) return;
    const deleted: bigint[] = [];
    let failed = 0;
    for (const id of ids) {
      const reply = await this._serverDelete(id);
      if (!deletedOnServer(reply)) {
        failed++;
        continue;
      }
      await this.deleteLocalMedia(id);
      deleted.push(id);
      void this._d.deleteVaultRow(id, 'content.deleteMemory (bulk)').catch(() => undefined);
    }
    this._list.endSelection();
    this._list.dropFavourites(deleted);
    if (deleted.length > 0) void this._d.forgetSpaces(deleted).catch(() => undefined);
    if (failed > 0 && this._list.shown) this._ui.snack(`Couldn't delete ${failed} of ${n}`, 4000);
    await this._list.loadMemories();
  }

  /** Moves the selection to a space chosen in a sheet, or to one made on the way. */
  async moveSelected(): Promise<void> {
    const ids = [...this._list.selectedIds];
    if (ids.length === 0) return;
    const sp = this._d.spaces();
    const targets = sp.list.filter((s) => s.id !== sp.selectedId);
    let target = await this._ui.chooseMoveTarget(`Move ${memoriesWord(ids.length)} to…`, targets);
    if (target === undefined || !this._list.shown) return;
    let name: string | undefined;
    if (target === '+new') {
      const made = await this._d.newSpace();
      if (!made) return;
      target = made.id;
      name = made.name;
    }
    if (!this._list.shown) return;
    const ok = await this._d.moveToSpace(ids, target);
    if (!ok) {
      this._ui.toast("Couldn't move — try again");
      return;
    }
    if (this._list.shown) this._list.endSelection();
    const targetName = this._d.spaces().list.find((s) => s.id === target)?.name ?? name ?? '';
    this._ui.toast(`Moved ${memoriesWord(ids.length)} to ${targetName}`);
  }

  /** The selected rows in held order, and their share items that have media. */
  selection(): { rows: MemoryRow[]; items: ShareItem[] } {
    const rows = this._list.memories.filter((r) => this._list.selectedIds.has(r.id));
    return { rows, items: rows.map(shareItemOf).filter((i) => i.url !== '') };
  }

  /** Decrypts each memory into an in-memory file; the ones that cannot be opened are left out. */
  async prepareFiles(rows: readonly MemoryRow[]): Promise<ShareFile[]> {
    const files: ShareFile[] = [];
    const t = this._d.now();
    for (const row of rows) {
      const ref = refOfRow(row);
      if (ref.mediaUrl === '') continue;
      const bytes = await this._d.decrypt(ref).catch(() => null);
      if (!bytes || bytes.length === 0) continue;
      const f = shareFormat(row.mediaType, bytes);
      const name = rows.length === 1 ? `orvix_share_${t}.${f.ext}` : `orvix_share_${row.id}_${t}.${f.ext}`;
      files.push({ bytes, name, mimeType: f.mime });
    }
    return files;
  }

  /** Shares one or several memories with other apps. */
  async shareToApps(rows: readonly MemoryRow[]): Promise<void> {
    this._ui.snack('Preparing to share…', 1000);
    const files = await this.prepareFiles(rows);
    if (files.length === 0) {
      this._ui.snack(
        rows.length === 1 ? 'Could not prepare the file to share' : 'Could not prepare files to share',
        1000,
      );
      return;
    }
    try {
      await this._d.shareFiles(files);
    } catch (e) {
      // The user closing the share sheet is no failure.
      if (e instanceof Error && e.name === 'AbortError') return;
      this._d.log(`[memory] share failed: ${String(e)}`);
      this._ui.snack('Sharing failed', 1000);
    }
  }
}
