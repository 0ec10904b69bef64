import { errorText, loadOnce } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { setFileOpener } from '../../platform/file_opener/file_opener';
import { setFrameGrabber } from '../../platform/frame_grabber/frame_grabber';
import { platform } from '../../platform/platform';
import { hasInlineThumbs } from '../../services/memories/memory_thumb_folders';

/**
 * After the first frame: the page's frame grabber and file opener (their code loads at the first
 * grab or opening), and the inline memory thumbnails.
 */
export function startMediaFacilities(): void {
  const grabber = loadOnce(
    async () =>
      new (await import('../../platform/frame_grabber/frame_grabber_browser')).BrowserFrameGrabber(),
  );
  setFrameGrabber({ grab: async (source, request) => (await grabber()).grab(source, request) });
  const opener = loadOnce(
    async () => new (await import('../../platform/file_opener/file_opener_browser')).BrowserFileOpener(),
  );
  setFileOpener({ open: async (bytes, name) => (await opener()).open(bytes, name) });
  void hasInlineThumbs(platform().files, platform().preferences)
    .then(async (kept) => {
      // The memories load them themselves when they open; a phone without any has nothing to warm.
      if (!kept) return;
      const { MemoryInlineThumbs } = await import('../../services/memories/memory_inline_thumbs');
      await MemoryInlineThumbs.instance.load();
    })
    .catch((e: unknown) => debugPrint(`[boot] inline thumbnails not loaded: ${errorText(e)}`));
}
