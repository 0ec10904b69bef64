// Records one video for a new memory, stopped by the user or at five minutes.
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { kPlatformPageTransition } from '../../design/kit/navigator/page_route';
import { type RootNavigator, useAppRouter } from '../../design/kit/navigator/root_navigator';
import { kMaxVideoMs } from '../../platform/video_capture/video_capture';
import { BrowserVideoCapture } from '../../platform/video_capture/video_capture_browser';
import { VideoCaptureView } from '../../views/places/video_capture_view';

export interface RecordedClip {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

function VideoCapturePage() {
  const router = useAppRouter();
  // The camera and the video element can become available in either order. Both are kept in refs,
  // and whichever arrives second connects the stream: the open() handler if the element exists, or
  // attach if the camera does.
  const cam = useRef<BrowserVideoCapture | undefined>(undefined);
  const video = useRef<HTMLVideoElement | null>(null);
  const [ready, setReady] = useState(false);
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const [error, setError] = useState<string | undefined>(undefined);
  // The clip becomes the result of the push that recordVideo awaits; leaving without one gives
  // undefined.
  const leave = (clip?: RecordedClip) => {
    if (router.canPop()) router.pop(clip);
  };

  useEffect(() => {
    let live = true;
    void BrowserVideoCapture.open().then(
      (c) => {
        // The page was left while the camera was still opening. The cleanup has already run and
        // found no camera to close, so it must be closed here or it would stay on.
        if (!live) {
          c.close();
          return;
        }
        cam.current = c;
        if (video.current) video.current.srcObject = c.preview;
        setReady(true);
      },
      (e: unknown) => {
        debugPrint(`[places] camera not opened: ${errorText(e)}`);
        if (live) setError('The camera is not available');
      },
    );
    return () => {
      live = false;
      cam.current?.close();
      cam.current = undefined;
    };
  }, []);

  useEffect(() => {
    if (!recording) return;
    const started = Date.now();
    // Elapsed time comes from the clock, not from counting ticks, so a delayed timer does not make
    // it drift. At 2,700 ms it shows 2; ticking twice a second keeps the display from lagging a
    // full second.
    const t = setInterval(() => setSeconds(Math.floor((Date.now() - started) / 1000)), 500);
    return () => clearInterval(t);
  }, [recording]);

  return (
    <VideoCaptureView
      attach={(el) => {
        video.current = el;
        if (el && cam.current) el.srcObject = cam.current.preview;
      }}
      recording={recording}
      ready={ready}
      seconds={seconds}
      {...(error ? { error } : {})}
      onRecord={() => {
        const c = cam.current;
        // Nothing can be recorded until open() has delivered a camera.
        if (!c) return;
        setRecording(true);
        // The callback ends the page whether or not there is a clip; a null clip is turned into
        // undefined, the same result as a cancel.
        c.start(kMaxVideoMs, (clip) => {
          setRecording(false);
          leave(clip ?? undefined);
        });
      }}
      onStop={() => cam.current?.stop()}
      onCancel={() => leave()}
    />
  );
}

/** The recorded clip, or undefined when the user left without one. */
export async function recordVideo(router: RootNavigator): Promise<RecordedClip | undefined> {
  const got = await router.push({
    name: 'VideoCapturePage',
    typeName: 'MaterialPageRoute',
    transition: kPlatformPageTransition,
    build: () => <VideoCapturePage />,
  });
  // The navigator's result is untyped, so the presence of "bytes" is what tells a clip from any
  // other value.
  return got && typeof got === 'object' && 'bytes' in got ? (got as RecordedClip) : undefined;
}
