/*
 * Runs ChatAttach against a memory picker and recording stubs, with no screen and no server. Each
 * test queues the files or the error that the next pick returns, starts a sheet entry or calls a
 * pipeline method directly, then compares the log, the toasts and the previews with what is
 * expected. Staging, bubbles and uploads share one log, so its order shows how the steps
 * interleave. A preview never opens here: its onSend callback is kept, and a test calls it to play
 * the user's tap on send.
 */
import { describe, expect, it } from 'vitest';
import { type PickedBlob, pickedFromBytes } from '../../../platform/file_picker/file_picker';
import { MemoryFilePicker } from '../../../platform/file_picker/file_picker_memory';
import { ChatAttach, type SendPicked } from './chat_attach';

/**
 * The size is set apart from the content, which stays empty, so a file over a 200 MiB limit costs
 * no memory.
 */
const file = (name: string, type: string, size = 10): PickedBlob => ({
  ...pickedFromBytes(name, type, new Uint8Array(0)),
  size,
});

function rig() {
  const picker = new MemoryFilePicker();
  const log: string[] = [];
  const errors: string[] = [];
  const previews: { kind: string; names: string[]; onSend: SendPicked }[] = [];
  // Depth of running suppressLockWhile calls: 1 while a pick is open, back to 0 once it settles,
  // also after a failure.
  let suppressed = 0;
  let shown = true;
  let nextId = -1;
  const attach = new ChatAttach({
    picker,
    suppressLockWhile: async (action) => {
      suppressed++;
      try {
        return await action();
      } finally {
        suppressed--;
      }
    },
    // Read on every call, so hide() takes effect in the middle of a running send.
    shown: () => shown,
    signedIn: () => true,
    showError: (t) => errors.push(t),
    showVideoOversize: async (refused) => void log.push(`oversize ${refused.map((f) => f.name).join(',')}`),
    pushImagePreview: (f, onSend) => previews.push({ kind: 'image', names: f.map((x) => x.name), onSend }),
    pushVideoPreview: (f, onSend) => previews.push({ kind: 'video', names: f.map((x) => x.name), onSend }),
    stage: async (f, name) => {
      log.push(`stage ${name ?? f.name}`);
      return `/tmp/picks/${name ?? f.name}`;
    },
    addOptimistic: async (path, type, caption, view) => {
      log.push(`bubble ${path} ${type} "${caption}" ${view}`);
      // Bubble ids count down from -1, so the first image gets -1 and the second -2.
      return nextId--;
    },
    upload: async (path, type, o) => void log.push(`upload ${path} ${type} ${JSON.stringify(o)}`),
    nowMicros: () => 42,
  });
  return {
    picker,
    attach,
    log,
    errors,
    previews,
    suppressedDuringPick: () => suppressed,
    hide: () => {
      shown = false;
    },
  };
}

/**
 * For calls that return nothing to await: a zero timeout fires after the pending promise steps,
 * and the stubs here settle through such steps alone.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the attachment sheet entries', () => {
  it('runs every system picker with the lock held off, filtered by kind', async () => {
    const r = rig();
    const during: number[] = [];
    // Bound before the method is replaced, so that the wrapper can still reach the real pick
    // without calling itself.
    const pick = r.picker.pick.bind(r.picker);
    r.picker.pick = async (req) => {
      during.push(r.suppressedDuringPick());
      return pick(req);
    };
    for (const k of ['gallery', 'camera', 'video', 'document', 'audio'] as const) {
      r.attach.pick(k);
      await flush();
    }
    // A 2 would mean that an earlier pick had not given the lock back, a 0 that the picker was
    // opened outside suppressLockWhile.
    expect(during).toEqual([1, 1, 1, 1, 1]);
    expect(r.picker.requests.map((q) => [q.accept, q.multiple, q.capture ?? null])).toEqual([
      ['image/*,video/*', true, null],
      ['image/*', false, 'environment'],
      ['video/*', true, null],
      ['.pdf,.doc,.docx,.xls,.xlsx,.txt,.zip,.rar,.ppt,.pptx,.csv', true, null],
      ['.mp3,.wav,.ogg,.aac,.m4a,.flac,.wma,.amr', true, null],
    ]);
    // Every pick was cancelled: nothing is shown or sent.
    expect(r.log).toEqual([]);
    expect(r.previews).toEqual([]);
  });

  it('31 audio files: the first 30 go in picker order, with the toast; oversize ones are counted', async () => {
    const r = rig();
    const files = Array.from({ length: 31 }, (_, i) => file(`a${i}.mp3`, 'audio/mpeg'));
    // 52,428,801 bytes is one over the audio limit. The 34 files split into 3 refused and 31
    // accepted, of which 30 are sent.
    r.picker.queue([...files, ...[1, 2, 3].map((i) => file(`big${i}.mp3`, 'audio/mpeg', 52_428_801))]);
    r.attach.pick('audio');
    await flush();
    // The skip toast comes before the cap toast, and the cap counts accepted files only: 31, not
    // 34.
    expect(r.errors).toEqual([
      '3 audio files skipped (over 50MB)',
      'Sending the first 30 audio files (max per send)',
    ]);
    const uploads = r.log.filter((l) => l.startsWith('upload'));
    expect(uploads).toHaveLength(30);
    expect(uploads[0]).toBe('upload /tmp/picks/a0.mp3 audio {"fileName":"a0.mp3"}');
    expect(uploads[29]).toContain('a29.mp3');
  });

  it('a failing document picker names its error', async () => {
    const r = rig();
    // A queued Error makes the pick reject, which leads into the catch of the document entry.
    r.picker.queue(new Error('denied by the system'));
    r.attach.pick('document');
    await flush();
    expect(r.errors).toEqual(['Failed to pick document: denied by the system']);
  });

  it('a gallery pick of photos and videos opens the video preview first, the image preview on top', async () => {
    const r = rig();
    r.picker.queue([file('a.jpg', 'image/jpeg'), file('v.mp4', 'video/mp4'), file('b.png', 'image/png')]);
    await r.attach._pickGalleryMedia();
    // Previews are pushed on top of one another, so the later entry, the images, is the one the
    // user sees first.
    expect(r.previews.map((p) => [p.kind, p.names])).toEqual([
      ['video', ['v.mp4']],
      ['image', ['a.jpg', 'b.png']],
    ]);
  });

  it('oversize videos from the Video entry go to the dialog; the rest to the preview', async () => {
    const r = rig();
    // One byte apart: 209,715,200 is exactly the limit and passes, the next value is refused.
    r.picker.queue([file('ok.mp4', 'video/mp4', 209_715_200), file('big.mp4', 'video/mp4', 209_715_201)]);
    await r.attach._pickVideos();
    expect(r.log).toEqual(['oversize big.mp4']);
    expect(r.previews.map((p) => p.names)).toEqual([['ok.mp4']]);
  });
});

describe('sending from a preview', () => {
  it('shows every image bubble before the first upload, then uploads in order with one caption', async () => {
    const r = rig();
    r.attach._showMultiImagePreview([file('1.jpg', 'image/jpeg'), file('3.jpg', 'image/jpeg')]);
    // Plays the user's send. The callback drops its promise, hence the flush before the log is
    // read.
    r.previews[0]!.onSend([file('1.jpg', 'image/jpeg'), file('3.jpg', 'image/jpeg')], 'us', 0);
    await flush();
    expect(r.log).toEqual([
      'stage 1.jpg',
      'bubble /tmp/picks/1.jpg image "us" 0',
      'stage 3.jpg',
      'bubble /tmp/picks/3.jpg image "us" 0',
      'upload /tmp/picks/1.jpg image {"caption":"us","viewLimit":0,"existingTempId":-1,"fileName":"1.jpg"}',
      'upload /tmp/picks/3.jpg image {"caption":"us","viewLimit":0,"existingTempId":-2,"fileName":"3.jpg"}',
    ]);
  });

  it('closing the chat while the image bubbles are made stops before any upload', async () => {
    const r = rig();
    const files = [file('1.jpg', 'image/jpeg'), file('2.jpg', 'image/jpeg')];
    // The call runs without a pause up to the staging of 1.jpg, so hide() lands while that file is
    // being handled. The check at the start of the second turn then returns before the upload
    // loop.
    const sending = r.attach._uploadImagesSequentially(files, '', 1);
    r.hide();
    await sending;
    expect(r.log.filter((l) => l.startsWith('upload'))).toEqual([]);
  });

  it('keyboard content is kept under its MIME type and sent as the keyboard names it', async () => {
    const r = rig();
    // The clock stub answers 42, which gives the staged name kbd_42.webp, while the upload carries
    // gif.webp.
    await r.attach._onKeyboardContentInserted(file('image.webp', 'image/webp'));
    expect(r.log).toEqual([
      'stage kbd_42.webp',
      'upload /tmp/picks/kbd_42.webp image {"fileName":"gif.webp"}',
    ]);
  });
});
