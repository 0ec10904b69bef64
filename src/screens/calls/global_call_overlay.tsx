// The call overlay around every page: the engine's screens, the return banner, the call's sound.
import { type ReactNode, Suspense, useEffect, useState } from 'react';
import type { CallRecorderLike, CallScreenEngine } from '../../controllers/calls/call_screen_state';
import {
  type CallArgs,
  GlobalCallOverlayState,
  type IncomingArgs,
  type OverlayEngine,
  type OverlayNavigator,
  type OverlayRoute,
  type OverlayStealth,
} from '../../controllers/calls/global_call_overlay_state';
import type { Listenable } from '../../core/listenable';
import { showTopToast } from '../../design/kit';
import type { NavigatorKey } from '../../design/kit/navigator/navigator_key';
import type { PageRoute } from '../../design/kit/navigator/page_route';
import { showAppDialog } from '../../design/kit/overlays/app_dialog';
import { SecureScope } from '../../design/kit/secure_scope';
import { useListenable } from '../../design/kit/use_listenable';
import { getIt } from '../../injection/injection';
import { platform } from '../../platform/platform';
import { callEngineReady } from '../../services/calls/call_engine_ready';
import { StealthModeService } from '../../services/stealth/stealth_mode_service';
import { CallBanner } from '../../views/calls/call_banner';
import { lazyScreen } from '../app/lazy_screen';

/**
 * Both screens come from the same module, so whichever is needed first loads the code for the
 * other as well.
 */
const screens = () => import('./call_screen');
const LazyCallScreen = lazyScreen(() => screens().then((m) => ({ default: m.CallScreen })));
const LazyIncomingCallScreen = lazyScreen(() => screens().then((m) => ({ default: m.IncomingCallScreen })));

const kFullScreen = {
  forwardMs: 300,
  reverseMs: 250,
  forwardEase: [0.215, 0.61, 0.355, 1],
  reverseEase: [0.55, 0.055, 0.675, 0.19],
  from: { opacity: 0, scale: 0.96 },
} as const;

type Engine = OverlayEngine & CallScreenEngine;

/**
 * Adapts the root navigator to the few operations the overlay's state needs. It gives undefined
 * while the navigator isn't mounted, so the caller must cope with having nowhere to push.
 */
function rootNavigator(
  key: NavigatorKey,
  engine: Engine,
  recorder: () => Promise<CallRecorderLike>,
): OverlayNavigator | undefined {
  const nav = key.currentState;
  if (!nav) return undefined;
  // Pushes a route and returns a handle tied to the stack entry it created. The entry is read
  // right after the push, before anything else can come on top, so the handle follows this very
  // page and not another with the same name.
  const handle = (route: PageRoute, replacing?: OverlayRoute): OverlayRoute => {
    // The old route is replaced only when it is on top. With something over it, or with no route
    // to replace, the new one is pushed above, because a replacement would take away the wrong
    // page.
    const swap = replacing?.isTop();
    const gone = swap ? nav.pushReplacement(route) : nav.push(route);
    const entry = nav.stack.top;
    return {
      gone,
      // Active means anywhere on the stack, even covered; isTop below also requires that nothing
      // lies over it.
      isActive: () => entry !== undefined && nav.stack.entries.includes(entry),
      isTop: () => entry !== undefined && nav.stack.top === entry,
    };
  };
  // Links each handle to its entry without keeping closed routes in memory. The map belongs to
  // this adapter, so a handle is looked up in the adapter that pushed it.
  const entryOf = new WeakMap<OverlayRoute, unknown>();
  return {
    pushIncoming: (args: IncomingArgs) => {
      const r = handle({
        name: 'IncomingCallScreen',
        typeName: 'MaterialPageRoute',
        transition: kFullScreen,
        build: () => (
          <SecureScope.user userId={args.callerId}>
            <Suspense fallback={null}>
              <LazyIncomingCallScreen
                callerName={args.callerName}
                isVideo={args.isVideo}
                onAccept={args.onAccept}
                onDecline={args.onDecline}
              />
            </Suspense>
          </SecureScope.user>
        ),
      });
      entryOf.set(r, nav.stack.top);
      return r;
    },
    pushCall: (args: CallArgs, replacing?: OverlayRoute) => {
      // The page's callbacks need the handle, which exists only once the push has returned. They
      // read this variable when called, so it is filled in by then.
      let self: OverlayRoute | undefined;
      const popAbove = () => {
        const entry = self ? entryOf.get(self) : undefined;
        // An unknown or already removed entry gives -1, which is reported as false. For a stack of
        // home, call, dialog the index is 1, and clearing above it drops the dialog and keeps the
        // call.
        const i = nav.stack.entries.indexOf(entry as never);
        if (i < 0) return false;
        nav.stack.popAbove(i, true);
        return true;
      };
      // Made outside build, so rebuilding the page keeps the same recorder and the listeners on
      // it.
      const rec = new LazyRecorder(recorder);
      self = handle(
        {
          name: 'CallScreen',
          typeName: 'MaterialPageRoute',
          transition: kFullScreen,
          build: () => (
            <SecureScope.user userId={args.userId}>
              <Suspense fallback={null}>
                <LazyCallScreen
                  engine={engine}
                  recorder={rec}
                  callerName={args.callerName}
                  avatarUrl={args.avatarUrl}
                  isVideo={args.isVideo}
                  onClose={() => {
                    // A late or second close finds the route gone and does nothing; without this
                    // test it would pop the page underneath.
                    if (self?.isActive()) {
                      if (self.isTop()) nav.pop();
                      else popAbove();
                    }
                  }}
                  popAbove={popAbove}
                />
              </Suspense>
            </SecureScope.user>
          ),
        },
        replacing,
      );
      entryOf.set(self, nav.stack.top);
      return self;
    },
    pop: () => nav.pop(),
    // For a stack of home, call, dialog the call has index 1, and clearing above index 0 takes
    // both the dialog and the call. Index 0 is refused because nothing lies below it to keep, and
    // -1 means that the route has already gone.
    remove: (route) => {
      const entry = entryOf.get(route);
      const i = nav.stack.entries.indexOf(entry as never);
      // Whatever lies over it goes with it: the stack removes only from the top.
      if (i > 0) nav.stack.popAbove(i - 1, false);
    },
  };
}

/** The recorder loads with its first use; until then it is not recording. */
class LazyRecorder implements CallRecorderLike {
  private _real: CallRecorderLike | undefined;
  readonly recording: CallRecorderLike['recording'];

  constructor(private readonly _load: () => Promise<CallRecorderLike>) {
    const listeners = new Set<() => void>();
    // Inside the getter below, this would be the recording object, so the recorder is reached
    // through a separate name.
    const self = this;
    this.recording = {
      get value() {
        return self._real?.recording.value ?? false;
      },
      // Before the load the listener is only remembered; afterwards it is also added to the real
      // recorder straight away. Keeping it in the set both times lets removal work at either
      // stage.
      addListener: (l) => {
        listeners.add(l);
        self._real?.recording.addListener(l);
      },
      removeListener: (l) => {
        listeners.delete(l);
        self._real?.recording.removeListener(l);
      },
    };
    // Loading starts on construction. Once it is done, the remembered listeners move over to the
    // real recorder and are each called once, since the value they read may no longer be the
    // placeholder false.
    void this._load().then((r) => {
      this._real = r;
      for (const l of listeners) r.recording.addListener(l);
      for (const l of listeners) l();
    });
  }

  /**
   * Waits for the code if it isn't there yet, so a tap made early starts recording late but isn't
   * lost.
   */
  async start(): Promise<boolean> {
    this._real ??= await this._load();
    return this._real.start();
  }

  async finalizeIfRecording() {
    this._real ??= await this._load();
    return this._real.finalizeIfRecording();
  }
}

export interface GlobalCallOverlayProps {
  readonly children: ReactNode;
  readonly socket: unknown;
  readonly navigatorKey: NavigatorKey;
}

/** Placed by the root app around every page. */
export function GlobalCallOverlay({ children, navigatorKey }: GlobalCallOverlayProps) {
  // Null until the engine has loaded; the pages are shown meanwhile, without a banner or call
  // sound.
  const [live, setLive] = useState<{ state: GlobalCallOverlayState; engine: Engine } | null>(null);
  useEffect(() => {
    let state: GlobalCallOverlayState | undefined;
    // The cleanup can run while the imports are still awaited. This flag then stops the overlay
    // from being built after its component has gone, when nothing would dispose it.
    let gone = false;
    void callEngineReady.then(async () => {
      // The engine's module is awaited here, but the recorder's entry is only a function, so its
      // code is fetched when a call screen is pushed.
      const [{ callEngine }, recorderModule] = [
        await import('../../services/calls/call_engine_deps'),
        () => import('../../services/calls/call_recorder_deps').then((m) => m.CallRecorder.instance),
      ];
      if (gone) return;
      const engine = callEngine() as unknown as Engine;
      const stealth = getIt.get(StealthModeService) as unknown as OverlayStealth & Listenable;
      state = new GlobalCallOverlayState({
        engine,
        stealth,
        // A function, so the navigator is looked up at the time of use and may mount later than
        // this state.
        navigator: () => rootNavigator(navigatorKey, engine, recorderModule),
        // Best effort: if the module fails to load or the cancel fails, the call goes on
        // undisturbed.
        cancelCallNotification: () => {
          void import('../../services/notifications/notification_service')
            .then((m) => m.NotificationService.instance.cancelCallNotification())
            .catch(() => {});
        },
        errorToast: (message) =>
          showTopToast({ content: message, backgroundColor: 0xffb3261e, radius: 12, behavior: 'floating' }),
        stealthDialog: (message) =>
          void showAppDialog({
            title: 'On stealth mode',
            body: message,
            actions: [{ label: 'OK', value: 'ok' }],
          }),
        // Narrows the lifecycle events to the return to the foreground and hands back the function
        // that ends the listening.
        onResume: (listener) => {
          const sub = platform().lifecycle.onChange((st) => {
            if (st === 'resumed') listener();
          });
          return () => sub.cancel();
        },
        now: () => Date.now(),
      });
      // Initialised before it is published, so the layer that subscribes to it never sees a
      // half-started state.
      state.initState();
      setLive({ state, engine });
      (await import('./secure_window_start')).startSecureWindow(navigatorKey);
    });
    return () => {
      gone = true;
      state?.dispose();
    };
  }, [navigatorKey]);
  // The children keep the same place in the tree before and after the overlay appears, so the
  // pages aren't mounted anew when the engine arrives.
  return (
    <>
      {children}
      {live && <OverlayLayer state={live.state} engine={live.engine} />}
    </>
  );
}

/**
 * A component of its own because its hooks need an engine that exists. It also keeps banner and
 * stream changes from rendering the whole overlay again.
 */
function OverlayLayer({ state, engine }: { state: GlobalCallOverlayState; engine: Engine }) {
  const banner = useListenable(state, (st) => st.banner);
  const remote = useListenable(engine.remoteStream);
  return (
    <>
      {banner !== null && <CallBanner text={banner} onTap={() => state.bannerTapped()} />}
      <CallSound stream={remote} />
    </>
  );
}

/** The other side's voice, playing whichever page is on screen. */
function CallSound({ stream }: { stream: unknown }) {
  // Held in state rather than a ref, so the arrival of the element runs the effect below, even
  // when the stream came first.
  const [el, setEl] = useState<HTMLAudioElement | null>(null);
  useEffect(() => {
    if (!el) return;
    const raw = (stream as { raw?: unknown } | null)?.raw;
    // Anything but a browser stream clears the source, so the last call's sound doesn't stay
    // attached.
    el.srcObject = raw instanceof MediaStream ? raw : null;
    // Browsers may refuse to play before the user has touched the page; the rejection is caught so
    // that it doesn't surface as an unhandled error.
    if (el.srcObject) void el.play().catch(() => {});
  }, [el, stream]);
  // biome-ignore lint/a11y/useMediaCaption: a live call's voice has no caption track to give
  return <audio ref={setEl} autoPlay hidden data-testid="call-sound" />;
}
