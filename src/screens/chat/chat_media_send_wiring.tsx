/*
 * Connects the open chat to its sources of media: the attachment sheet, the camera, paste, drop
 * and the microphone. `useChatMediaSend` makes one set of linked objects per screen, in which
 * attachments and voice notes both end in the same media send. A picked file is first staged as a
 * temp copy, and its path then ties together the provisional row, the poster frame, the
 * recompression and the upload. Listeners on the document live as long as that set, and the
 * cleanup closes the voice recorder too.
 */
import { useEffect, useMemo } from 'react';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import type { UploadProgressSource } from '../../controllers/chat/display/bubble_rules';
import { ChatAttach, type ChatAttachDeps, type SendPicked } from '../../controllers/chat/media/chat_attach';
import { videoOversizeDialog } from '../../controllers/chat/media/chat_media_limits';
import type { ChatMediaSend } from '../../controllers/chat/media/chat_media_send';
import { _formatRecordDuration, ChatVoiceRecorder } from '../../controllers/chat/media/chat_voice_recorder';
import { composerOf } from '../../controllers/chat/send/chat_send_seams';
import { debugPrint } from '../../core/debug_print';
import { showTopToast } from '../../design/kit';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { showBottomSheet, showOverlayDialog } from '../../design/kit/overlays/overlay_dialogs';
import { useListenable } from '../../design/kit/use_listenable';
import { getIt } from '../../injection/injection';
import type { PickedBlob } from '../../platform/file_picker/file_picker';
import { BrowserFilePicker, pickedFromFile } from '../../platform/file_picker/file_picker_browser';
import { joinPath } from '../../platform/files/files';
import { posterFrame } from '../../platform/frame_grabber/poster_frame_browser';
import { haptics } from '../../platform/haptics/haptics';
import { platform } from '../../platform/platform';
import { BrowserVoiceRecorder } from '../../platform/voice_recorder/voice_recorder_browser';
import { ChatUploadRegistry } from '../../services/chat/chat_upload_registry';
import { MvActivity } from '../../services/chat/partner_activity';
import { safeExtension } from '../../services/media/media_upload_outbox';
import { StealthModeService } from '../../services/stealth/stealth_mode_service';
import { type AttachmentKind, AttachmentSheet } from '../../views/chat/attach/attachment_sheet';
import type { ComposerMedia } from '../../views/chat/composer/composer_region';
import { RecordingBar } from '../../views/chat/composer/recording_bar';
import { appChatMediaSend } from './chat_media_send_app';
import { openLocationShare } from './chat_share_wiring';

async function pushPreview(
  router: RootNavigator,
  kind: 'image' | 'video',
  files: readonly PickedBlob[],
  onSend: SendPicked,
): Promise<void> {
  // The previews below create an address for each file with `previewUrl`; closing the page gives
  // them all back.
  const close = () => {
    router.pop();
    for (const f of files) f.release();
  };
  if (kind === 'image') {
    const { ImagePreviewPage } = await import('../../views/chat/attach/image_preview_page');
    // The index serves as the id because names can repeat: two files called "photo.jpg" become "0"
    // and "1". The same is done for videos below.
    const images = files.map((f, i) => ({ id: String(i), name: f.name, src: f.previewUrl() }));
    // Not awaited, so this function ends once the page is pushed, not when the user leaves it.
    void router.push(
      slideFromRightRoute(
        'ImagePreviewPage',
        <ImagePreviewPage
          files={files}
          images={images}
          onClose={close}
          onSend={onSend}
          onViewChoiceTap={() => haptics().selectionClick()}
        />,
      ),
    );
    return;
  }
  const { VideoPreviewPage } = await import('../../views/chat/attach/video_preview_page');
  const videos = files.map((f, i) => ({ id: String(i), name: f.name, size: f.size, src: f.previewUrl() }));
  void router.push(
    slideFromRightRoute(
      'VideoPreviewPage',
      <VideoPreviewPage files={files} videos={videos} onClose={close} onSend={onSend} />,
    ),
  );
}

/** Images in a paste from the keyboard or clipboard; other pasted files count as dropped. */
function filesOf(list: FileList | null | undefined): PickedBlob[] {
  // A missing list gives an empty array. Spreading copies the files out at once, which matters
  // because the browser empties an event's data transfer after the event has been handled.
  return [...(list ?? [])].map(pickedFromFile);
}

/**
 * One set per screen: `attach` and `voice` hold callbacks into the same `media`, so the three must
 * be made and replaced together.
 */
interface Wiring {
  readonly media: ChatMediaSend;
  readonly attach: ChatAttach;
  readonly voice: ChatVoiceRecorder;
}

function makeWiring(state: _ChatScreenState, router: RootNavigator, showError: (t: string) => void): Wiring {
  const files = platform().files;
  const media = appChatMediaSend(state, showError);
  // Staged path to the picked file it was copied from. An entry marks a copy made here, which may
  // therefore be overwritten by recompression.
  const picked = new Map<string, PickedBlob>();
  const shown = () => state.mounted;
  const stage = async (f: PickedBlob, name?: string) => {
    // Keeps apart two files staged within the same millisecond, which the time alone would give
    // the same name.
    const rand = crypto.getRandomValues(new Uint32Array(1))[0]!.toString(36);
    // The name travels with the send, never in a file name on disk: the extension is all the copy keeps.
    const path = joinPath(files.tempDir, 'picks', `${Date.now()}_${rand}${safeExtension(name ?? f.name)}`);
    await files.writeBytes(path, await f.bytes());
    // Recorded after the write, so a failed copy leaves no entry behind.
    picked.set(path, f);
    return path;
  };
  const upload: ChatAttachDeps['upload'] = async (path, mediaType, o) => {
    let thumbnail: Uint8Array | null = null;
    // A provisional row may already have a picture, such as the poster frame stored by
    // `addOptimistic` under the same temp id; it is then sent as the thumbnail.
    if (o.existingTempId !== undefined) thumbnail = state._localMediaBytes.get(o.existingTempId) ?? null;
    // Done before the thumbnail and the upload, since both read the file at this path and should
    // get the smaller one.
    if (mediaType === 'image' && picked.has(path)) await recompressImage(path, o.fileName ?? path);
    // No thumbnail is generated for an image with a view limit above 0. An absent limit counts as
    // 0, so ordinary images get one.
    if (!thumbnail && mediaType === 'image' && (o.viewLimit ?? 0) === 0) {
      thumbnail = await imageMicroThumb(await files.readBytes(path));
    }
    try {
      await media.uploadAndSendMedia(path, mediaType, { ...o, thumbnail });
    } finally {
      // Runs on failure as well. A later attempt with the same path then finds no entry and does
      // not compress the JPEG a second time.
      picked.delete(path);
    }
  };
  const attach = new ChatAttach({
    picker: new BrowserFilePicker(),
    suppressLockWhile: (action) => getIt.get(StealthModeService).suppressLockWhile(action),
    shown,
    signedIn: () => state.deps.auth.user !== null,
    showError,
    // Resolves when the dialog is closed; its answer carries no choice.
    showVideoOversize: async (refused) => {
      const { VideoOversizeDialog } = await import('../../views/chat/attach/video_oversize_dialog');
      const { title, text } = videoOversizeDialog(refused.length);
      await showOverlayDialog<boolean>((answer) => (
        <VideoOversizeDialog title={title} text={text} refused={refused} onClose={() => answer(true)} />
      ));
    },
    pushImagePreview: (f, onSend) => void pushPreview(router, 'image', f, onSend),
    pushVideoPreview: (f, onSend) => void pushPreview(router, 'video', f, onSend),
    showLocationOptions: () => void openLocationShare(state),
    stage,
    addOptimistic: async (path, mediaType, caption, viewLimit, fileName) => {
      // The row appears first, and the slower frame grab follows. The id is returned after the
      // grab, so a caller that waits for it before uploading lets `upload` find the poster under
      // that id.
      const { id } = media.addOptimisticMedia(path, mediaType, caption, viewLimit, fileName);
      if (mediaType === 'video') {
        const source = picked.get(path);
        const frame = await posterFrame(source, () => files.readBytes(path));
        // The preview page gave its address back already; the one the grab made goes too.
        source?.release();
        // A video with no usable frame keeps its row without a poster, and a chat closed during
        // the grab is not touched.
        if (frame && state.mounted) {
          state._localMediaBytes.set(id, frame);
          state.notify();
        }
      }
      return id;
    },
    upload,
  });
  const voice = new ChatVoiceRecorder({
    recorder: new BrowserVoiceRecorder(files),
    tempDir: files.tempDir,
    deleteFile: (p) => files.delete(p),
    shown,
    // False becomes null, which ends the recording activity instead of naming another one.
    emitActivity: (a) => composerOf(state)?._emitActivity(a ? MvActivity.recordingVoice : null),
    showError,
    showCapped: (text) => showTopToast({ content: text, durationMs: 1000, behavior: 'floating', radius: 12 }),
    showBlocked: (text) =>
      showTopToast({
        content: text,
        durationMs: 5000,
        behavior: 'floating',
        radius: 12,
        action: {
          label: 'Settings',
          // A web page cannot open the browser's site settings itself, so the action tells the
          // user where to go.
          onPressed: () => showError('Allow the microphone in the browser’s site settings'),
        },
      }),
    mediumImpact: () => haptics().mediumImpact(),
    lightImpact: () => haptics().lightImpact(),
    // Voice notes skip `upload` above: they need neither recompression nor a thumbnail.
    send: (path, fileName) => media.uploadAndSendMedia(path, 'audio', { fileName }),
  });
  return { media, attach, voice };
}

/**
 * Photos go at about 1,280 pixels: the staged copy is replaced by a smaller JPEG when that is
 * smaller. A GIF keeps its frames and a PNG its transparency, so both go as they are.
 */
async function recompressImage(path: string, name: string): Promise<void> {
  // The choice goes by the name's ending, with case folded, so "Scan.PNG" is also left alone.
  const lower = name.toLowerCase();
  if (lower.endsWith('.gif') || lower.endsWith('.png')) return;
  try {
    const files = platform().files;
    const bytes = await files.readBytes(path);
    const out = await platform().imageCodec.encodeJpeg(bytes, {
      quality: 70,
      minWidth: 1280,
      minHeight: 1280,
    });
    // Written over the same path, so callers need no new one. A 900 KB photo that comes out at 300
    // KB is replaced; an 80 KB one that comes out at 95 KB stays, as does one with empty output.
    if (out.length > 0 && out.length < bytes.length) await files.writeBytes(path, out);
  } catch (e) {
    debugPrint(`[media] image recompress failed, sending as read: ${String(e)}`);
  }
}

async function imageMicroThumb(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    const codec = platform().imageCodec;
    const first = await codec.encodeJpeg(bytes, { quality: 45, minWidth: 220, minHeight: 220 });
    // A first try of up to 24,576 bytes (24 KiB) is used. At 30,000 bytes a smaller, coarser
    // second try is made and taken whatever its size, unless it is empty; then the first is used
    // after all. An encoder error gives null, and the image goes without a thumbnail.
    if (first.length <= 24_576) return first;
    const second = await codec.encodeJpeg(bytes, { quality: 35, minWidth: 160, minHeight: 160 });
    return second.length > 0 ? second : first;
  } catch (e) {
    debugPrint(`[A3] micro-thumb gen failed: ${String(e)}`);
    return null;
  }
}

function Recording({ voice }: { voice: ChatVoiceRecorder }) {
  // Folds what the bar shows into one string that compares by value. The levels count by their
  // length and last entry, so 12 levels ending in 0.4 at duration 3 give "true:3:12:0.4", and a
  // thirteenth level changes it.
  useListenable(
    voice,
    (v) => `${v._isRecording}:${v._recordDuration}:${v._recordLevels.length}:${v._recordLevels.at(-1)}`,
  );
  if (!voice._isRecording) return null;
  return (
    <RecordingBar
      elapsed={_formatRecordDuration(voice._recordDuration)}
      levels={voice._recordLevels}
      takesTouches={voice._recordingLocked}
      onDelete={() => void voice._cancelRecording()}
      onSend={() => void voice._stopAndSendRecording()}
    />
  );
}

/** Sending media from the open chat: the sheet, the pickers and previews, paste and drop, the voice note. */
export function useChatMediaSend(
  state: _ChatScreenState | null,
  router: RootNavigator,
  showError: (text: string) => void,
): { uploads?: UploadProgressSource; composerMedia?: ComposerMedia } {
  // `showError` is a dependency, so callers should pass a stable function: a new one on each
  // render would rebuild everything here and close the previous voice recorder.
  const wiring = useMemo(
    () => (state ? makeWiring(state, router, showError) : null),
    [state, router, showError],
  );
  useEffect(() => {
    if (!state || !wiring) return;
    // The listeners sit on the whole document, so a chat that is covered by another page must
    // leave the event alone.
    const ours = () => state.mounted && state.deps.isTopRoute();
    const onPaste = (e: ClipboardEvent) => {
      const list = filesOf(e.clipboardData?.files);
      // Returns before `preventDefault`, so a paste of plain text still reaches the input field as
      // usual.
      if (!ours() || list.length === 0) return;
      e.preventDefault();
      // Images are awaited one after another to keep their order. A mixed paste, say a photo and a
      // PDF, goes as a whole to the drop handler.
      if (list.every((f) => f.type.startsWith('image/'))) {
        void (async () => {
          for (const f of list) await wiring.attach._onKeyboardContentInserted(f);
        })();
      } else void wiring.attach.onDropped(list);
    };
    const onDragOver = (e: DragEvent) => {
      // Browsers allow a drop just where `dragover` was cancelled; without this the drop handler
      // would not receive the files. Dragged text is not affected.
      if (ours() && e.dataTransfer?.types.includes('Files')) e.preventDefault();
    };
    const onDrop = (e: DragEvent) => {
      const list = filesOf(e.dataTransfer?.files);
      if (!ours() || list.length === 0) return;
      // Stops the browser from opening the dropped file in place of the app.
      e.preventDefault();
      void wiring.attach.onDropped(list);
    };
    document.addEventListener('paste', onPaste);
    document.addEventListener('dragover', onDragOver);
    document.addEventListener('drop', onDrop);
    return () => {
      document.removeEventListener('paste', onPaste);
      document.removeEventListener('dragover', onDragOver);
      document.removeEventListener('drop', onDrop);
      // Also runs when the wiring is replaced, so a recorder from an old set does not outlive it.
      void wiring.voice.close();
    };
  }, [state, wiring]);
  // Comes after the hooks, which React needs to run in the same order on each render, chat or no
  // chat.
  if (!state || !wiring) return {};
  const { attach, voice, media } = wiring;
  return {
    uploads: ChatUploadRegistry.instance,
    composerMedia: {
      onAttach: () => {
        haptics().mediumImpact();
        void showBottomSheet<AttachmentKind>('Share something', (answer) => (
          <AttachmentSheet onPick={answer} withHeading />
        )).then((kind) => {
          // Runs when the sheet has closed. The list goes back to the end just for a reader who
          // was already there, and a sheet dismissed without a choice picks nothing.
          if (state.mounted && state._stickToBottom) state._scrollToBottom();
          if (kind) attach.pick(kind);
        });
      },
      onCamera: () => void attach._pickImage(),
      onMic: () => {
        // The microphone does nothing while this chat's send has an upload running.
        if (media.uploading) return;
        void voice._startRecording();
      },
      overlay: <Recording voice={voice} />,
    },
  };
}
