// The host picks a movie on the phone; the local watch screen takes its place with the file.
import { useEffect, useRef, useState } from 'react';
import { debugPrint } from '../../core/debug_print';
import { showTopToast } from '../../design/kit';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { haptics } from '../../platform/haptics/haptics';
import { blobMovieFile } from '../../platform/local_video/local_video_browser';
import { StealthModeService } from '../../services/stealth/stealth_mode_service';
import { WatchLocalPickerView } from '../../views/watch/local_watch_views';
import { localWatchRoute } from './local_watch_screen';

/**
 * Lets the host choose a video through a hidden file input, measures its length with a detached
 * video element, then swaps this screen for the watch screen. One pick runs at a time, started by
 * the first frame or by the button. Refs carry the mounted and busy flags across the awaits, where
 * values captured from a render would be stale. The chooser may stay open up to unmount, so
 * leaving the screen settles its promise.
 */
const kProbeMs = 8000;

/** The movie's length from its metadata; 0 when it cannot be read in time or has no end. */
async function probeDurationMs(file: File): Promise<number> {
  const url = URL.createObjectURL(file);
  const v = document.createElement('video');
  v.preload = 'metadata';
  try {
    return await new Promise<number>((resolve) => {
      // Whichever comes first, timeout, metadata or error, settles the promise; later resolve
      // calls have no effect.
      const t = setTimeout(() => resolve(0), kProbeMs);
      v.onloadedmetadata = () => {
        clearTimeout(t);
        // Seconds become whole milliseconds: 61.2345 gives 61234. An infinite or NaN duration
        // gives 0.
        resolve(Number.isFinite(v.duration) ? Math.floor(v.duration * 1000) : 0);
      };
      v.onerror = () => {
        clearTimeout(t);
        resolve(0);
      };
      v.src = url;
    });
  } finally {
    // Dropping the source and calling load makes the element let go of the file before its object
    // URL is revoked.
    v.removeAttribute('src');
    v.load();
    URL.revokeObjectURL(url);
  }
}

const showError = (text: string) =>
  showTopToast({ content: text, durationMs: 1000, behavior: 'floating', radius: 12 });

export function WatchLocalPickerScreen({ conversationId }: { conversationId: number }) {
  const router = useAppRouter();
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the guard in pick: state is only updated on the next render, so two quick
  // taps could both see false.
  const busyRef = useRef(false);
  const shown = useRef(true);
  const input = useRef<HTMLInputElement | null>(null);
  const release = useRef<(() => void) | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once after the first frame
  useEffect(() => {
    // Set again here because the cleanup clears it, and an effect can be run anew on the same
    // refs.
    shown.current = true;
    // Opening the chooser needs a tap in most browsers: a refused first try leaves the button.
    const t = requestAnimationFrame(() => {
      // Where the browser lacks userActivation this is undefined, and the chooser is still tried;
      // only an explicit false skips it.
      const active = (navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive;
      if (shown.current && active !== false) void pick();
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(t);
      // Settles a chooser that is still open, so the await in pick can end.
      release.current?.();
    };
  }, []);

  const choose = (): Promise<File | null> =>
    new Promise((resolve) => {
      const el = input.current;
      if (!el) return resolve(null);
      const done = () => {
        el.removeEventListener('change', done);
        el.removeEventListener('cancel', done);
        // The choice is settled, so unmounting has nothing left to release.
        release.current = null;
        resolve(el.files?.[0] ?? null);
      };
      release.current = () => resolve(null);
      // Emptying the input lets the same file fire change again, and makes a cancel read as no
      // file rather than the previous one.
      el.value = '';
      el.addEventListener('change', done);
      el.addEventListener('cancel', done);
      el.click();
    });

  const pick = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const clear = () => {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    };
    try {
      // The chooser runs inside the lock suppression, which wraps only the choosing and not the
      // length probe.
      const file = await StealthModeService.instance.suppressLockWhile(choose);
      // The screen may have gone during the await; navigating now would pop some other route.
      if (!shown.current) return;
      // A picked File is its own handle: there is no path to check in a browser.
      if (!file) return clear();
      const durationMs = await probeDurationMs(file);
      if (!shown.current) return;
      // Pop comes before push so that Back from the watch screen does not land on the picker. Busy
      // is left set, since this screen is on its way out.
      router.pop();
      void router.push(
        localWatchRoute({
          isHost: true,
          file: blobMovieFile(file),
          name: file.name,
          size: file.size,
          durationMs,
          conversationId,
        }),
      );
    } catch (e) {
      debugPrint(`[WatchLocal] pick failed: ${e instanceof Error ? `${e.message} ${e.stack}` : String(e)}`);
      if (!shown.current) return;
      showError(`Failed to pick video: ${e instanceof Error ? e.message : String(e)}`);
      clear();
    }
  };

  return (
    <>
      <WatchLocalPickerView
        busy={busy}
        onBack={() => {
          haptics().lightImpact();
          if (router.canPop()) router.pop();
        }}
        onPick={() => void pick()}
      />
      <input
        ref={input}
        type="file"
        accept="video/*"
        hidden
        data-testid="local-watch-file"
        aria-label="Movie file"
      />
    </>
  );
}

export function localWatchPickerRoute(conversationId: number) {
  return slideFromRightRoute(
    'WatchLocalPickerScreen',
    <WatchLocalPickerScreen conversationId={conversationId} />,
  );
}
