// The guest's wait for the host's movie, then the local watch screen playing it from the stream, or
// from the guest's own copy when it picks the same file.
import { useEffect, useReducer, useRef, useState } from 'react';
import type { StreamConnectInputs } from '../../controllers/watch/watch_invite_join';
import { WatchStreamConnectState } from '../../controllers/watch/watch_stream_connect_state';
import { debugPrint } from '../../core/debug_print';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { haptics } from '../../platform/haptics/haptics';
import { blobMovieFile } from '../../platform/local_video/local_video_browser';
import { AuthProvider } from '../../services/session/auth_provider';
import { StealthModeService } from '../../services/stealth/stealth_mode_service';
import { WatchStreamRole, WatchStreamService } from '../../services/watch/watch_stream_service';
import { StreamConnectView } from '../../views/watch/local_watch_views';
import { localWatchRoute, pageWatchStreamDeps } from './local_watch_screen';
import { useSessionLifetime } from './use_session_lifetime';

export type { StreamConnectInputs };

export function WatchStreamConnectScreen({ inputs }: { inputs: StreamConnectInputs }) {
  const router = useAppRouter();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const input = useRef<HTMLInputElement | null>(null);
  // React keeps the first state this initializer returns, so the callbacks below hold the router
  // and inputs of the first render. A later change of the inputs prop does not reach a session
  // that is already made.
  const [state] = useState(
    () =>
      new WatchStreamConnectState<WatchStreamService>(
        inputs.conversationId,
        {
          socket: AuthProvider.instance.socket,
          makeReceiver: (cid) => new WatchStreamService(cid, WatchStreamRole.receiver, pageWatchStreamDeps()),
          haptic: () => haptics().mediumImpact(),
          // The pop comes before the push, so the watch screen takes this screen's place and
          // leaving it does not land on a finished wait. The receiver service travels in the route
          // along with its stream URL, so the new screen goes on with the same stream. The second
          // argument lets that screen open a new wait from the same inputs.
          handOver: (service) => {
            router.pop();
            void router.push(
              localWatchRoute(
                {
                  isHost: false,
                  file: null,
                  name: inputs.name,
                  size: service.size,
                  durationMs: inputs.durationMs,
                  conversationId: inputs.conversationId,
                  streamUrl: service.streamUrl,
                  streamService: service,
                },
                () => void router.push(streamConnectRoute(inputs)),
              ),
            );
          },
          quickHash: (file, size) => WatchStreamService.computeQuickHash(file, size),
          // Here the file is set and there is no stream URL or service, and the size is that of
          // the picked file, not the one the host's stream reported. No way back to the wait is
          // handed over either.
          handOverFile: (file) => {
            router.pop();
            void router.push(
              localWatchRoute({
                isHost: false,
                file,
                name: inputs.name,
                size: file.size,
                durationMs: inputs.durationMs,
                conversationId: inputs.conversationId,
              }),
            );
          },
          log: (line) => debugPrint(line),
        },
        inputs.quickHash,
      ),
  );
  const asked = useRef(false);
  useEffect(() => {
    state.addListener(redraw);
    return () => state.removeListener(redraw);
  }, [state]);
  useSessionLifetime(
    () => {
      state.open();
      // The open callback runs again when the effect is re-run, but the first connect must be
      // asked for once. The ref outlives the re-run, and later attempts come from the retry
      // button.
      if (asked.current) return;
      asked.current = true;
      requestAnimationFrame(() => void state._connect());
    },
    () => state.close(),
    state,
  );
  const close = () => {
    haptics().lightImpact();
    if (router.canPop()) router.pop();
  };
  // Resolves to null when the input is not rendered, which is the case while canUseOwnCopy is
  // false, and when the dialog is cancelled or yields no file.
  const choose = (): Promise<File | null> =>
    new Promise((resolve) => {
      const el = input.current;
      if (!el) return resolve(null);
      const done = () => {
        // Whichever event comes first removes both listeners, so a later choice does not run the
        // handler of an earlier one.
        el.removeEventListener('change', done);
        el.removeEventListener('cancel', done);
        resolve(el.files?.[0] ?? null);
      };
      // A browser fires no change event when the same file is picked twice in a row; clearing the
      // value makes the second pick count.
      el.value = '';
      el.addEventListener('change', done);
      el.addEventListener('cancel', done);
      el.click();
    });
  const pickOwnCopy = async () => {
    if (state.checkingOwnCopy) return;
    // The wrapper waits for the promise from choose, which is why choose listens for cancel as
    // well: with change alone, a dismissed dialog would leave this line waiting.
    const file = await StealthModeService.instance.suppressLockWhile(choose);
    if (file) await state.playOwnCopy(blobMovieFile(file));
  };
  return (
    <>
      <StreamConnectView
        who={inputs.who}
        name={inputs.name}
        failed={state.failed}
        failureText={state.failureText}
        onClose={close}
        onRetry={() => void state._connect()}
        {...(state.canUseOwnCopy
          ? {
              onOwnCopy: () => void pickOwnCopy(),
              checkingOwnCopy: state.checkingOwnCopy,
              ownCopyText: state.ownCopyText,
            }
          : {})}
      />
      {state.canUseOwnCopy ? (
        <input
          ref={input}
          type="file"
          accept="video/*"
          hidden
          data-testid="own-copy-file"
          aria-label="Your copy of the movie"
        />
      ) : null}
    </>
  );
}

export function streamConnectRoute(inputs: StreamConnectInputs) {
  return slideFromRightRoute('WatchStreamConnectScreen', <WatchStreamConnectScreen inputs={inputs} />);
}
