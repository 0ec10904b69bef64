// The couple's places on this phone: one JSON list per conversation and a folder of photos, both
// under "orvix_places" in the documents folder, which the backup packs and a restore swaps whole.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { baseName, type Files, joinPath } from '../../platform/files/files';
import { isInside, PathSerializer, parseAppPath } from '../../platform/files/files_paths';
import { platform } from '../../platform/platform';
import { MapPlace } from './map_place';

export const kPlacesFolder = 'orvix_places';
const kMediaFolder = 'media';

/** What the store needs of a picked file: a name for the extension and its bytes. */
export interface PickedFileLike {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The extension with its dot when it is 1 to 8 letters or digits; else none. */
export function photoExtension(fileName: string): string {
  const name = baseName(fileName);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = name.slice(dot + 1);
  return /^[A-Za-z0-9]{1,8}$/.test(ext) ? `.${ext}` : '';
}

/** A place id as a file name: only letters, digits and dashes survive. */
export function safePlaceId(id: string): string {
  return id.replace(/[^A-Za-z0-9-]/g, '');
}

export class PlacesStore {
  private static _instance: PlacesStore | undefined;
  static get instance(): PlacesStore {
    return (PlacesStore._instance ??= new PlacesStore(platform().files));
  }

  // A second write of the same list before the first lands would drop its change.
  private readonly _writes = new PathSerializer();

  constructor(
    private readonly _files: Files,
    private readonly _log: (line: string) => void = debugPrint,
  ) {}

  private async _baseDir(): Promise<string> {
    const dir = joinPath(this._files.documentsDir, kPlacesFolder);
    await this._files.mkdir(dir);
    return dir;
  }

  private async _mediaDir(): Promise<string> {
    const dir = joinPath(await this._baseDir(), kMediaFolder);
    await this._files.mkdir(dir);
    return dir;
  }

  private async _file(conversationId: number): Promise<string> {
    if (!Number.isSafeInteger(conversationId)) throw new RangeError('conversation id must be an integer');
    return joinPath(await this._baseDir(), `places_${conversationId}.json`);
  }

  /** A stored path as an app path: relative ones are read against the documents folder. */
  resolvePath(stored: string): string {
    return stored.startsWith('/') ? stored : joinPath(this._files.documentsDir, stored);
  }

  /** Copies a picked file into the temp folder, so `add` has a path to copy the photo from. */
  async stagePickedFile(file: PickedFileLike): Promise<string> {
    const tag = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
    const path = joinPath(this._files.tempDir, 'places_pick', tag + photoExtension(file.name));
    await this._files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    return path;
  }

  async load(conversationId: number): Promise<MapPlace[]> {
    try {
      const file = await this._file(conversationId);
      if (!(await this._files.exists(file))) return [];
      const text = await this._files.readText(file);
      if (text.trim() === '') return [];
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return [];
      return newestFirst(placesOf(this._entries(json)));
    } catch (e) {
      this._log(`[places] load failed: ${errorText(e)}`);
      return [];
    }
  }

  /** Record by record: one that does not read is kept as it was written, never lost with a rewrite. */
  private _entries(json: unknown[]): StoredEntry[] {
    const out: StoredEntry[] = [];
    for (const e of json) {
      if (typeof e !== 'object' || e === null || Array.isArray(e)) continue;
      try {
        out.push(MapPlace.fromJson(e as Record<string, unknown>));
      } catch (err) {
        this._log(`[places] record skipped: ${errorText(err)}`);
        out.push({ unread: e as Record<string, unknown> });
      }
    }
    return out;
  }

  /** The stored list in file order, or undefined when writing over the file would lose places. */
  private async _readForAdd(file: string): Promise<StoredEntry[] | undefined> {
    if (!(await this._files.exists(file))) return [];
    let text: string;
    try {
      text = await this._files.readText(file);
    } catch (e) {
      this._log(`[places] read-for-add failed: ${errorText(e)}`);
      return undefined;
    }
    if (text.trim() === '') return [];
    try {
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return undefined;
      return this._entries(json);
    } catch (e) {
      this._log(`[places] parse-for-add failed, backing up: ${errorText(e)}`);
      try {
        await this._files.writeText(`${file}.bak`, text);
      } catch {
        // The list stays untouched either way; the copy is only a courtesy.
      }
      return undefined;
    }
  }

  private async _writeAll(file: string, places: readonly StoredEntry[]): Promise<void> {
    const text = JSON.stringify(places.map((p) => (p instanceof MapPlace ? p.toJson() : p.unread)));
    const tmp = `${file}.tmp`;
    await this._files.writeText(tmp, text);
    await this._files.rename(tmp, file);
  }

  /** The stored place, or undefined when it is refused: off the globe, or the list does not read. */
  async add(conversationId: number, place: MapPlace, photoPath?: string): Promise<MapPlace | undefined> {
    if (!place.onGlobe) {
      this._log(`[places] add refused — coordinates off the globe (${place.lat}, ${place.lng})`);
      return undefined;
    }
    const file = await this._file(conversationId);
    return this._writes.run(file, async () => {
      const list = await this._readForAdd(file);
      if (!list) {
        this._log('[places] add aborted — existing places not readable');
        return undefined;
      }
      let finalPhoto = place.photoPath;
      if (photoPath) {
        const source = this.resolvePath(photoPath);
        if (await this._exists(source)) {
          try {
            const id = safePlaceId(place.id);
            if (id === '') throw new Error('place id has no usable characters');
            const name = id + photoExtension(source);
            const target = joinPath(await this._mediaDir(), name);
            await this._files.writeBytes(target, await this._files.readBytes(source));
            finalPhoto = `${kPlacesFolder}/${kMediaFolder}/${name}`;
          } catch (e) {
            this._log(`[places] photo copy failed: ${errorText(e)}`);
          }
        }
      }
      const stored = place.copyWith({ photoPath: finalPhoto });
      await this._writeAll(file, [stored, ...list]);
      return stored;
    });
  }

  async delete(conversationId: number, placeId: string): Promise<void> {
    const file = await this._file(conversationId);
    await this._writes.run(file, async () => {
      let places: StoredEntry[];
      try {
        if (!(await this._files.exists(file))) places = [];
        else {
          const text = await this._files.readText(file);
          if (text.trim() === '') places = [];
          else {
            const json: unknown = JSON.parse(text);
            if (!Array.isArray(json)) return;
            const entries = this._entries(json);
            places = [...newestFirst(placesOf(entries)), ...entries.filter((e) => !(e instanceof MapPlace))];
          }
        }
      } catch (e) {
        this._log(`[places] delete skipped — places not readable: ${errorText(e)}`);
        return;
      }
      const gone = placesOf(places).filter((p) => p.id === placeId);
      await this._writeAll(
        file,
        places.filter((p) => !(p instanceof MapPlace && p.id === placeId)),
      );
      const media = parseAppPath(joinPath(this._files.documentsDir, kPlacesFolder, kMediaFolder));
      for (const p of gone) {
        if (!p.photoPath) continue;
        try {
          // Only the store's own copies: a path may name the picked original or anything a restored list says.
          const target = parseAppPath(this.resolvePath(p.photoPath));
          if (target.segments.length !== media.segments.length + 1 || !isInside(target, media)) continue;
          await this._files.delete(target.path);
        } catch {
          // A photo that cannot be removed stays; the place itself is gone.
        }
      }
    });
  }

  private async _exists(path: string): Promise<boolean> {
    try {
      const st = await this._files.stat(path);
      return st !== undefined && !st.isDirectory;
    } catch {
      return false;
    }
  }
}

/** A place, or a record of the file that does not read as one, carried along unchanged. */
type StoredEntry = MapPlace | { readonly unread: Record<string, unknown> };

function placesOf(entries: readonly StoredEntry[]): MapPlace[] {
  return entries.filter((e): e is MapPlace => e instanceof MapPlace);
}

function newestFirst(places: MapPlace[]): MapPlace[] {
  return places.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}
