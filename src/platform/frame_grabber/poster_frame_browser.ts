import { debugPrint } from '../../core/debug_print';
import type { PickedBlob } from '../file_picker/file_picker';
import { firstFrameAt, grabWithin } from './frame_grabber';

/**
 * The poster of a video about to be sent: a 480-wide frame at the start, else the first of
 * 1 s, 3 s and 0.5 s at 320 wide. Null when the video gives none.
 */
export async function posterFrame(
  picked: PickedBlob | undefined,
  readBytes: () => Promise<Uint8Array>,
): Promise<Uint8Array | null> {
  let made: string | null = null;
  try {
    const { BrowserFrameGrabber } = await import('./frame_grabber_browser');
    const grabber = new BrowserFrameGrabber();
    let source = picked?.previewUrl() ?? null;
    if (!source) {
      made = URL.createObjectURL(new Blob([(await readBytes()) as Uint8Array<ArrayBuffer>]));
      source = made;
    }
    debugPrint(`[video] thumb gen START path=${picked?.name ?? ''}`);
    const frame =
      (await grabWithin(grabber, source, { format: 'jpeg', maxWidth: 480, quality: 70, timeMs: 0 })) ??
      (await firstFrameAt(
        grabber,
        source,
        { format: 'jpeg', maxWidth: 320, quality: 60 },
        [1000, 3000, 500],
      ));
    debugPrint(`[video] thumb gen DONE bytes=${frame?.length ?? -1}`);
    return frame;
  } catch (e) {
    debugPrint(`[video] thumb gen FAILED: ${String(e)}`);
    return null;
  } finally {
    if (made) URL.revokeObjectURL(made);
  }
}
