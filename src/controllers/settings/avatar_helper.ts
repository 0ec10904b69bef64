// Changing and removing the profile photo: pick, limit, frame, upload, store in the profile.
import axios from 'axios';
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { isJsonMap, type JsonMap } from '../../models/json';
import type { PickedBlob } from '../../platform/file_picker/file_picker';
import { fitPhotoWithin } from '../../platform/image_codec/fit_photo';
import { type ImageCodec, readImageHeader } from '../../platform/image_codec/image_codec';
import type { CropSquare, SquareCropJpeg } from '../../platform/image_codec/square_crop';

export type AvatarSource = 'camera' | 'gallery';

/** The photo the framing page shows, already within the picker's limit. */
export interface AvatarPhoto {
  readonly bytes: Uint8Array;
  /** Its file name; the extension decides the type of a whole-photo upload. */
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

export interface FrameRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What the framing page gives back: the frame in photo pixels, or the whole photo. */
export type FrameChoice = { readonly frame: FrameRect } | 'whole';

export type AvatarToastKind = 'ok' | 'error';

export interface AvatarDeps {
  /** The source sheet; none when it was dismissed. */
  chooseSource(): Promise<AvatarSource | undefined>;
  /** One image from the source; none when the person backed out. Throws when the picker fails. */
  pick(source: AvatarSource): Promise<PickedBlob | undefined>;
  suppressLockWhile<T>(action: () => Promise<T>): Promise<T>;
  codec: ImageCodec;
  cropSquareJpeg: SquareCropJpeg;
  /** The framing page; none on Cancel, close or back. */
  preview(photo: AvatarPhoto): Promise<FrameChoice | undefined>;
  token(): Promise<string>;
  origin(): string;
  updateProfile(fields: JsonMap): Promise<JsonMap>;
  adoptUserJson(json: JsonMap): void;
  refreshUser(): Promise<void>;
  toast(text: string, kind: AvatarToastKind, durationMs: number): void;
  /** Shown from the upload's start until the profile answers. */
  busy(on: boolean): void;
}

/** The picker's limit: the preview and a whole-photo upload never carry more. */
export const kPickMaxSide = 1024;
const kPickQuality = 95;
const kFramedQuality = 92;
const kMinFrameSide = 16;
const kUploadTimeoutMs = 30_000;

const kFormats: Readonly<Record<string, string>> = { png: 'png', gif: 'gif', jpeg: 'jpeg' };

/**
 * The picked photo within 1024 × 1024. A PNG, GIF or JPEG already inside the limit stays as it is;
 * anything else is re-encoded as JPEG, so a whole-photo upload is always a type the server takes.
 */
export async function limitPhoto(codec: ImageCodec, bytes: Uint8Array, name: string): Promise<AvatarPhoto> {
  const h = readImageHeader(bytes);
  if (h && kFormats[h.format] && Math.max(h.width, h.height) <= kPickMaxSide) {
    return { bytes, name, width: h.width, height: h.height };
  }
  const jpeg = await fitPhotoWithin(codec, bytes, kPickMaxSide, kPickQuality);
  const size = await codec.size(jpeg);
  if (!size) throw new Error('the photo could not be read');
  const base = name.replace(/\.[^.]*$/, '') || 'photo';
  return { bytes: jpeg, name: `${base}.jpg`, width: size.width, height: size.height };
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The circle's square (side `d`, centred in the viewer) in photo pixels. `image` is the shown
 * image's box on screen, pan and zoom included, for a photo `photoWidth` pixels wide.
 */
export function frameRect(viewer: Box, image: Box, d: number, photoWidth: number): FrameRect | undefined {
  if (!(image.width > 0) || !(image.height > 0)) return undefined;
  const k = photoWidth / image.width;
  const cx = viewer.left + viewer.width / 2;
  const cy = viewer.top + viewer.height / 2;
  return { x: (cx - d / 2 - image.left) * k, y: (cy - d / 2 - image.top) * k, width: d * k, height: d * k };
}

/** The source square for a frame: as large as the frame allows, moved back inside the photo. */
export function frameSquare(r: FrameRect, width: number, height: number): CropSquare | undefined {
  const s = Math.floor(Math.min(r.width, r.height, width, height));
  if (!(s >= kMinFrameSide)) return undefined;
  const clamp = (v: number, max: number) => Math.min(Math.max(Math.round(v), 0), max);
  return {
    left: clamp(r.x + r.width / 2 - s / 2, width - s),
    top: clamp(r.y + r.height / 2 - s / 2, height - s),
    side: s,
  };
}

interface UploadBody {
  readonly bytes: Uint8Array;
  readonly ext: string;
}

function typeOf(ext: string): string {
  if (ext === 'png') return 'image/png';
  if (ext === 'gif') return 'image/gif';
  return 'image/jpeg';
}

/** The framed square as an in-memory JPEG, or the whole photo when there is no usable frame. */
async function bodyFor(deps: AvatarDeps, photo: AvatarPhoto, choice: FrameChoice): Promise<UploadBody> {
  if (choice !== 'whole') {
    try {
      const square = frameSquare(choice.frame, photo.width, photo.height);
      if (square) {
        const side = Math.min(square.side, kPickMaxSide);
        return { bytes: await deps.cropSquareJpeg(photo.bytes, square, side, kFramedQuality), ext: 'jpg' };
      }
    } catch (e) {
      debugPrint(`[Avatar] framing failed, using the whole photo: ${errorText(e)}`);
    }
  }
  const dot = photo.name.lastIndexOf('.');
  return { bytes: photo.bytes, ext: dot < 0 ? '' : photo.name.slice(dot + 1).toLowerCase() };
}

const kUrlInText = /"url"\s*:\s*"([^"]*)"/;

/** The photo's address from the upload reply: a JSON object's "url", else the first "url" in the text. */
export function uploadedUrl(text: string): string {
  try {
    const json: unknown = JSON.parse(text);
    if (isJsonMap(json)) return typeof json.url === 'string' ? json.url : '';
  } catch {
    // Not JSON: searched as text below.
  }
  return kUrlInText.exec(text)?.[1] ?? '';
}

/** One multipart POST on a client of its own, so no app interceptor or retry touches it. */
async function upload(deps: AvatarDeps, body: UploadBody): Promise<string> {
  const form = new FormData();
  const type = typeOf(body.ext);
  form.append('file', new Blob([body.bytes as BlobPart], { type }), `avatar.${body.ext}`);
  const client = axios.create({ timeout: kUploadTimeoutMs });
  const res = await client.post<string>(`${deps.origin()}/api/upload`, form, {
    headers: { Authorization: `Bearer ${await deps.token()}` },
    responseType: 'text',
    transformResponse: [(d: unknown) => d],
    validateStatus: () => true,
  });
  const text = typeof res.data === 'string' ? res.data : String(res.data ?? '');
  if (res.status !== 200) throw new Error(`Upload failed (${text})`);
  const url = uploadedUrl(text);
  if (url === '') throw new Error('No URL returned');
  return url;
}

const kRed = 'error' as const;

/**
 * A new profile photo: the source sheet, the picker (the app stays unlocked meanwhile), the framing
 * page, the upload and the profile. True when the profile now holds the new photo; every outcome is
 * told here. A returned user is adopted even when the calling screen has closed; only the toasts
 * need the screen.
 */
export async function pickAndUploadAvatar(deps: AvatarDeps, isShown: () => boolean): Promise<boolean> {
  const source = await deps.chooseSource();
  if (!source) return false;
  let photo: AvatarPhoto | undefined;
  try {
    photo = await deps.suppressLockWhile(async () => {
      const picked = await deps.pick(source);
      if (!picked) return undefined;
      try {
        return await limitPhoto(deps.codec, await picked.bytes(), picked.name);
      } finally {
        picked.release();
      }
    });
  } catch (e) {
    debugPrint(`[Avatar] pick failed: ${errorText(e)}`);
    if (isShown()) {
      deps.toast(source === 'camera' ? "Couldn't open the camera" : "Couldn't open your photos", kRed, 2000);
    }
    return false;
  }
  if (!photo || !isShown()) return false;
  const choice = await deps.preview(photo);
  if (!choice) return false;

  deps.busy(true);
  try {
    const url = await upload(deps, await bodyFor(deps, photo, choice));
    const reply = await deps.updateProfile({ avatarUrl: url });
    if (isJsonMap(reply.user)) {
      deps.adoptUserJson({ ...reply.user });
      void deps.refreshUser().catch(() => {});
      if (isShown()) deps.toast('Profile photo updated', 'ok', 1000);
      return true;
    }
    if (isShown()) {
      const why = typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'try again';
      deps.toast(`Couldn't save your photo — ${why}`, kRed, 2000);
    }
    return false;
  } catch (e) {
    if (isShown()) deps.toast(`Upload failed: ${errorText(e)}`, kRed, 1000);
    return false;
  } finally {
    deps.busy(false);
  }
}

export type RemoveAvatarDeps = Pick<AvatarDeps, 'updateProfile' | 'adoptUserJson' | 'refreshUser' | 'toast'>;

/** Clears the profile photo and tells how it went. */
export async function removeAvatar(deps: RemoveAvatarDeps, isShown: () => boolean): Promise<void> {
  try {
    const reply = await deps.updateProfile({ avatarUrl: '' });
    if (isJsonMap(reply.user)) {
      deps.adoptUserJson({ ...reply.user });
      void deps.refreshUser().catch(() => {});
      if (isShown()) deps.toast('Profile photo removed', 'ok', 1000);
      return;
    }
    if (isShown()) {
      const why = typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'try again';
      deps.toast(`Couldn't remove your photo — ${why}`, kRed, 2000);
    }
  } catch (e) {
    if (isShown()) deps.toast(`Failed to remove photo: ${errorText(e)}`, kRed, 1000);
  }
}
