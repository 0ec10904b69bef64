/*
 * Turns what the user picks, drops or pastes into previews and uploads for one chat. Photos and
 * videos from the sheet or a drop go to a preview, whose send callback stages each file, adds its
 * bubble and then uploads one file after another; documents, audio and keyboard images skip the
 * preview. The limits come from the planning functions, which return the files to send along with
 * the toasts. The class keeps no state beyond its dependencies, so after a wait it asks again
 * whether the chat is still shown where that matters.
 */
import type { FilePicker, PickedBlob } from '../../../platform/file_picker/file_picker';
import {
  type FileKindLimits,
  kAudioLimits,
  kDocumentLimits,
  kMaxVideoBytes,
  kMaxVideosPerSend,
  planPickedFiles,
  planPickedImages,
  planPickedVideos,
} from './chat_media_limits';
import { keyboardContentFile } from './chat_media_send';

/**
 * Lower case and without dots: acceptOf adds the dot for the picker.
 */
export const kDocumentExtensions = [
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'txt',
  'zip',
  'rar',
  'ppt',
  'pptx',
  'csv',
];
/**
 * Used twice, as the picker's filter and to recognise dropped audio, so an entry added here
 * changes both.
 */
export const kAudioExtensions = ['mp3', 'wav', 'ogg', 'aac', 'm4a', 'flac', 'wma', 'amr'];

export type AttachKind = 'gallery' | 'camera' | 'video' | 'document' | 'audio' | 'location';
/**
 * The viewChoice is handed on unchanged as the viewLimit of the bubble and of the upload.
 */
export type SendPicked = (files: PickedBlob[], caption: string, viewChoice: number) => void;

export interface ChatAttachDeps {
  readonly picker: FilePicker;
  /** Leaving the app for a system picker must not lock it. */
  suppressLockWhile<T>(action: () => Promise<T>): Promise<T>;
  shown(): boolean;
  signedIn(): boolean;
  showError(text: string): void;
  /** The oversize dialog over the refused videos; resolves when it is closed. */
  showVideoOversize(refused: readonly PickedBlob[]): Promise<void>;
  /** Pushed, not awaited: the preview calls `onSend` when the user sends. */
  pushImagePreview(files: readonly PickedBlob[], onSend: SendPicked): void;
  pushVideoPreview(files: readonly PickedBlob[], onSend: SendPicked): void;
  showLocationOptions?(): void;
  /** Copies a picked file into the app's temporary folder; answers its path. */
  stage(file: PickedBlob, name?: string): Promise<string>;
  /**
   * Resolves to the temporary id of the new bubble, which the later upload gets as existingTempId.
   * For videos an id of 0 means that there is nothing to upload.
   */
  addOptimistic(
    path: string,
    mediaType: string,
    caption: string,
    viewLimit: number,
    fileName: string,
  ): Promise<number>;
  /**
   * Without an existingTempId, as for documents, audio and keyboard images, no bubble has been
   * made here beforehand.
   */
  upload(
    path: string,
    mediaType: string,
    options: { caption?: string; viewLimit?: number; existingTempId?: number; fileName?: string },
  ): Promise<void>;
  nowMicros?: () => number;
}

const isVideo = (f: PickedBlob) => f.type.startsWith('video/');
const isImage = (f: PickedBlob) => f.type.startsWith('image/');
/**
 * "Song.MP3" gives "mp3". A name without a dot gives the whole name in lower case, since
 * lastIndexOf answers -1 and the slice then starts at 0.
 */
const extOf = (name: string) => name.slice(name.lastIndexOf('.') + 1).toLowerCase();
/**
 * ['pdf', 'doc'] becomes ".pdf,.doc", the form a file input's accept list takes.
 */
const acceptOf = (exts: readonly string[]) => exts.map((e) => `.${e}`).join(',');

// A page's picked file always has its content, so none counts as being without a path.
const asPicked = (f: PickedBlob) => ({ path: 'picked', name: f.name, size: f.size, f });

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The attachment sheet's entries, the preview sends, and files pasted or dropped into the chat. */
export class ChatAttach {
  constructor(private readonly _d: ChatAttachDeps) {}

  /**
   * Messages for a chat that has been closed are dropped, not kept for later.
   */
  private _error(text: string): void {
    if (this._d.shown()) this._d.showError(text);
  }

  /**
   * The lock is held off just until the pick settles; previews and uploads run after that.
   */
  private _picker(request: Parameters<FilePicker['pick']>[0]): Promise<PickedBlob[]> {
    return this._d.suppressLockWhile(() => this._d.picker.pick(request));
  }

  /** A sheet entry: the sheet has closed already; the pick runs on its own. */
  pick(kind: AttachKind): void {
    // The promises can be dropped because each of these methods catches its own failures and turns
    // them into a toast.
    if (kind === 'gallery') void this._pickGalleryMedia();
    else if (kind === 'camera') void this._pickImage();
    else if (kind === 'video') void this._pickVideos();
    else if (kind === 'document') void this._pickFiles(kDocumentExtensions, kDocumentLimits, 'document');
    else if (kind === 'audio') void this._pickFiles(kAudioExtensions, kAudioLimits, 'audio');
    else this._d.showLocationOptions?.();
  }

  async _pickImage(): Promise<void> {
    try {
      // An empty result leaves photo undefined, so a cancelled capture ends here without a
      // message.
      const [photo] = await this._picker({ accept: 'image/*', multiple: false, capture: 'environment' });
      if (photo) this._showMultiImagePreview([photo]);
    } catch (e) {
      this._error(`Failed to pick image: ${errorText(e)}`);
    }
  }

  async _pickGalleryMedia(): Promise<void> {
    try {
      const picked = await this._picker({ accept: 'image/*,video/*', multiple: true });
      await this._sendGallery(picked);
    } catch (e) {
      this._error(`Failed to pick media: ${errorText(e)}`);
    }
  }

  private async _sendGallery(picked: readonly PickedBlob[]): Promise<void> {
    const videos = picked.filter(isVideo);
    // Whatever is not typed as video counts as an image here, including a file with an empty type.
    const images = picked.filter((f) => !isVideo(f));
    // Videos first: the image preview is pushed after the video preview and so lies on top of it.
    if (videos.length > 0) this._sendGalleryVideos(videos);
    if (images.length > 0) this._showMultiImagePreview(images);
  }

  /** Over-limit gallery videos are left out silently, and only the first 20 reach the preview. */
  _sendGalleryVideos(files: readonly PickedBlob[]): void {
    // Filtering comes before the cut, so an oversize video takes no place: of 23 videos with 3 too
    // large, the other 20 all reach the preview.
    const kept = files.filter((f) => f.size <= kMaxVideoBytes).slice(0, kMaxVideosPerSend);
    if (kept.length === 0 || !this._d.shown()) return;
    this._d.pushVideoPreview(
      kept,
      (chosen, caption, view) => void this._uploadVideosSequentially(chosen, caption, view),
    );
  }

  async _pickVideos(): Promise<void> {
    try {
      const picked = await this._picker({ accept: 'video/*', multiple: true });
      if (picked.length === 0) return;
      await this._planVideos(picked);
    } catch (e) {
      this._error(`Failed to pick video: ${errorText(e)}`);
    }
  }

  private async _planVideos(picked: readonly PickedBlob[]): Promise<void> {
    // The wrapper carries the original blob as f through the plan, which is how the dialog and the
    // preview get the blobs back.
    const plan = planPickedVideos(picked.map(asPicked));
    if (plan.tooLarge.length > 0 && this._d.shown()) {
      // Waits until the user closes the dialog, so the preview cannot cover it.
      await this._d.showVideoOversize(plan.tooLarge.map((x) => x.f));
    }
    // With every video refused, the dialog was the whole answer and no empty preview opens.
    if (plan.send.length === 0) return;
    for (const n of plan.notices) this._error(n);
    // Asked again because the chat may have been closed while the dialog was open.
    if (!this._d.shown()) return;
    this._d.pushVideoPreview(
      plan.send.map((x) => x.f),
      (chosen, caption, view) => void this._uploadVideosSequentially(chosen, caption, view),
    );
  }

  private async _pickFiles(exts: readonly string[], limits: FileKindLimits, word: string): Promise<void> {
    try {
      const picked = await this._picker({ accept: acceptOf(exts), multiple: true });
      if (picked.length === 0) return;
      await this._sendPickedFiles(picked, limits);
    } catch (e) {
      this._error(`Failed to pick ${word}: ${errorText(e)}`);
    }
  }

  /** Documents and audio files: no preview; oversize ones skipped with one toast, the rest in order. */
  async _sendPickedFiles(picked: readonly PickedBlob[], limits: FileKindLimits): Promise<void> {
    const plan = planPickedFiles(picked.map(asPicked), limits);
    // The toasts come before the first upload, which may take long.
    for (const n of plan.notices) this._error(n);
    for (const x of plan.send) {
      // Each file is staged just before its own upload. A failure ends the loop and reaches the
      // caller's catch, so later files are not sent.
      const path = await this._d.stage(x.f);
      await this._d.upload(path, limits.mediaType, { fileName: x.name });
    }
  }

  _showMultiImagePreview(files: readonly PickedBlob[]): void {
    this._d.pushImagePreview(
      files,
      (chosen, caption, view) => void this._uploadImagesSequentially(chosen, caption, view),
    );
  }

  /** Every bubble shows before the first upload starts; the uploads then run one after another. */
  async _uploadImagesSequentially(
    files: readonly PickedBlob[],
    caption: string,
    view: number,
  ): Promise<void> {
    // The send callback may fire long after the preview opened, so both conditions are tested at
    // that moment.
    if (!this._d.shown() || !this._d.signedIn()) return;
    const plan = planPickedImages(files);
    for (const n of plan.notices) this._error(n);
    // Keeps path, id and name of a bubble together for the second loop, in the order of the files.
    const made: { path: string; id: number; name: string }[] = [];
    for (const f of plan.send) {
      // Staging and adding a bubble both wait, so the chat can close between two files. Returning
      // here also skips the uploads of the bubbles already made.
      if (!this._d.shown()) return;
      const path = await this._d.stage(f);
      // The id is awaited inside the argument, so an entry joins the list only once its bubble
      // exists.
      made.push({
        path,
        name: f.name,
        id: await this._d.addOptimistic(path, 'image', caption, view, f.name),
      });
    }
    for (const m of made) {
      // The id ties the upload to the bubble already on screen.
      await this._d.upload(m.path, 'image', {
        caption,
        viewLimit: view,
        existingTempId: m.id,
        fileName: m.name,
      });
    }
  }

  /**
   * Same two passes as for images, but without a plan: the size and count limits were applied
   * before the video preview opened.
   */
  async _uploadVideosSequentially(
    files: readonly PickedBlob[],
    caption: string,
    view: number,
  ): Promise<void> {
    if (!this._d.shown() || !this._d.signedIn()) return;
    const made: { path: string; id: number; name: string }[] = [];
    for (const f of files) {
      const path = await this._d.stage(f);
      made.push({
        path,
        name: f.name,
        id: await this._d.addOptimistic(path, 'video', caption, view, f.name),
      });
    }
    for (const m of made) {
      // Skips just this video; the ones after it are still uploaded.
      if (m.id === 0) continue;
      await this._d.upload(m.path, 'video', {
        caption,
        viewLimit: view,
        existingTempId: m.id,
        fileName: m.name,
      });
    }
  }

  /** An image the keyboard (or a paste) inserted: sent as it came, under the keyboard's name. */
  async _onKeyboardContentInserted(content: PickedBlob): Promise<void> {
    try {
      // Date.now() counts milliseconds, so it is multiplied by 1,000 to give microseconds.
      const now = (this._d.nowMicros ?? (() => Date.now() * 1000))();
      // The time goes into the temporary name alone, so that two pastes do not share a staged
      // file; the sent name has no time in it.
      const { tempName, fileName } = keyboardContentFile(content.type, now);
      const path = await this._d.stage(content, tempName);
      await this._d.upload(path, 'image', { fileName });
    } catch {
      // A paste that cannot be kept sends nothing.
    }
  }

  /** Files dropped into the chat go where the picker would have taken them. */
  async onDropped(files: readonly PickedBlob[]): Promise<void> {
    // The type decides first and the extension second, and each file lands in exactly one of the
    // three groups. An "a.mp3" typed audio/mpeg is audio, and what matches neither test is treated
    // as a document.
    const media = files.filter((f) => isImage(f) || isVideo(f));
    const audio = files.filter((f) => !isImage(f) && !isVideo(f) && kAudioExtensions.includes(extOf(f.name)));
    const docs = files.filter((f) => !media.includes(f) && !audio.includes(f));
    const videos = media.filter(isVideo);
    try {
      // Awaited with its oversize dialog, so the image preview opens afterwards and lies on top,
      // as with a gallery pick.
      if (videos.length > 0) await this._planVideos(videos);
      const images = media.filter(isImage);
      if (images.length > 0) this._showMultiImagePreview(images);
      // Audio is uploaded completely before the first document starts, and a failure here leaves
      // the documents unsent.
      if (audio.length > 0) await this._sendPickedFiles(audio, kAudioLimits);
      if (docs.length > 0) await this._sendPickedFiles(docs, kDocumentLimits);
    } catch (e) {
      this._error(`Failed to pick media: ${errorText(e)}`);
    }
  }
}
