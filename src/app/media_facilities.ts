import { loadOnce } from '../core/async_utils';
import { setFileOpener } from '../platform/file_opener/file_opener';
import { setFrameGrabber } from '../platform/frame_grabber/frame_grabber';
import { onSignOutForgetMedia } from '../services/media_memory_forget';

/**
 * The page's frame grabber and file opener. Chosen at start-up; their code loads at the first grab
 * or opening, so the first page carries only these two forwarders.
 */
export function registerMediaFacilities(): void {
  const grabber = loadOnce(
    async () => new (await import('../platform/frame_grabber/frame_grabber_browser')).BrowserFrameGrabber(),
  );
  setFrameGrabber({ grab: async (source, request) => (await grabber()).grab(source, request) });
  const opener = loadOnce(
    async () => new (await import('../platform/file_opener/file_opener_browser')).BrowserFileOpener(),
  );
  setFileOpener({ open: async (bytes, name) => (await opener()).open(bytes, name) });
  // At sign-out the shared image cache's decoded frames go and its object URLs are revoked.
  onSignOutForgetMedia(async () => (await import('../widgets/keyed_image_cache')).appImageCache().clear());
}
