/*
 * Turns the state of the call engine and of the stealth cover into pushed screens, a banner text,
 * toasts and dialogs. initState installs the callbacks and listeners; from then on engine events,
 * resumes and cover changes lead to pushing, replacing or dismissing a route on the navigator. The
 * two shown flags keep a screen from being pushed twice and also decide whether the banner
 * appears. While the cover is up neither screen is pushed, and once it lifts a delayed check opens
 * the one that fits the engine's status. After dispose, _mounted silences late timers and route
 * promises.
 */
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier, type Listenable } from '../../core/listenable';
import { elapsedLabel } from './call_format';
import type { CallEndReason, CallStatus } from './call_screen_state';

/** The engine as the overlay reads it and the callbacks it installs. */
export interface OverlayEngine extends Listenable {
  readonly status: CallStatus;
  readonly remoteUserId: number | null;
  readonly remoteUserName: string | null;
  readonly remoteUserAvatar: string | null;
  readonly isVideo: boolean;
  readonly isCaller: boolean;
  readonly answeredFromNotification: boolean;
  readonly isAccepting: boolean;
  readonly endReason: CallEndReason | null;
  readonly callStartTime: Date | null;
  onShowIncoming: (() => void) | null;
  onIncomingCall:
    | ((callerId: number, callerName: string | null, callerAvatar: string | null, isVideo: boolean) => void)
    | null;
  onCallUnavailable: (() => void) | null;
  onCalleeInStealth: ((message: string) => void) | null;
  onError: ((message: string) => void) | null;
  onCallEnded: (() => void) | null;
  onCallAccepted: (() => void) | null;
  flushPendingIncoming(): void;
  /**
   * False means the call was not taken up; the overlay then closes the incoming screen it was
   * accepted from.
   */
  acceptCall(): Promise<boolean>;
  rejectCall(): Promise<void>;
}

export interface OverlayStealth extends Listenable {
  readonly enabled: boolean;
  readonly unlocked: boolean;
}

/** A screen the overlay pushed. */
export interface OverlayRoute {
  /** Settles when the route leaves the stack, popped or removed. */
  readonly gone: Promise<unknown>;
  /**
   * Checked before any dismissal, so a route that has already left the stack is not popped or
   * removed again.
   */
  isActive(): boolean;
  isTop(): boolean;
}

export interface IncomingArgs {
  readonly callerId: number;
  readonly callerName: string;
  readonly isVideo: boolean;
  onAccept(): void;
  onDecline(): void;
}

export interface CallArgs {
  readonly userId: number;
  readonly callerName: string;
  readonly avatarUrl: string | null;
  readonly isVideo: boolean;
}

/** The root navigator as the overlay uses it; absent until it is built. */
export interface OverlayNavigator {
  pushIncoming(args: IncomingArgs): OverlayRoute;
  /** With `replacing` on top, the call screen takes its place in one step instead of a pop and a push. */
  pushCall(args: CallArgs, replacing?: OverlayRoute): OverlayRoute;
  pop(): void;
  remove(route: OverlayRoute): void;
}

export interface GlobalCallOverlayDeps {
  readonly engine: OverlayEngine;
  readonly stealth: OverlayStealth;
  navigator(): OverlayNavigator | undefined;
  cancelCallNotification(): void;
  /** The red toast. */
  errorToast(message: string): void;
  stealthDialog(message: string): void;
  /** Calls back with true when the page comes to the front. */
  onResume(listener: () => void): () => void;
  now(): number;
}

/**
 * Wait between the cover lifting and the check that reopens a call screen.
 */
export const kUnlockReshowMs = 400;

/**
 * The one place calls meet the screen: opens the incoming-call and call screens as the engine
 * rings and connects, draws the return banner, shows engine errors, and hides while the cover is up.
 */
export class GlobalCallOverlayState extends ChangeNotifier {
  /**
   * Set just before the push, so for a moment it is true while _incomingRoute is still null.
   */
  private _incomingShown = false;
  /**
   * Doubles as an identity check: a late callback acts only while this still holds the route it
   * was created for.
   */
  private _incomingRoute: OverlayRoute | null = null;
  private _callScreenShown = false;
  private _elapsedTicker: ReturnType<typeof setInterval> | null = null;
  /**
   * The last cover state seen; stealth notifications that leave it the same are ignored.
   */
  private _wasCoverUp: boolean;
  private _mounted = false;
  private _unResume: (() => void) | null = null;
  /**
   * Held in fields because removeListener needs the same function object that addListener was
   * given.
   */
  private readonly _onCallStateChanged = () => this._callStateChanged();
  private readonly _onStealthChanged = () => this._stealthChanged();

  constructor(private readonly _d: GlobalCallOverlayDeps) {
    super();
    this._wasCoverUp = this._coverUp;
  }

  get incomingShown(): boolean {
    return this._incomingShown;
  }

  get callScreenShown(): boolean {
    return this._callScreenShown;
  }

  /**
   * With stealth disabled the cover counts as down, whatever `unlocked` says.
   */
  private get _coverUp(): boolean {
    return this._d.stealth.enabled && !this._d.stealth.unlocked;
  }

  initState(): void {
    // Must come first: while this is false _callStateChanged returns at once and _rebuild notifies
    // nobody.
    this._mounted = true;
    this._setupGlobalCallCallbacks();
    this._unResume = this._d.onResume(() => this._resumed());
    this._d.engine.addListener(this._onCallStateChanged);
    this._d.stealth.addListener(this._onStealthChanged);
    // A live ring that came before the overlay existed.
    if (this._d.engine.status === 'ringing' && !this._d.engine.isCaller) this._showIncomingIfRinging();
    // Catches up with a call already under way: if the status is 'connected' here, the ticker
    // starts and the call screen opens without waiting for the next engine notification.
    this._callStateChanged();
  }

  override dispose(): void {
    this._mounted = false;
    this._stopTicker();
    this._d.engine.removeListener(this._onCallStateChanged);
    this._d.stealth.removeListener(this._onStealthChanged);
    this._unResume?.();
    super.dispose();
  }

  /** The tap-to-return text, or null while no banner shows. */
  get banner(): string | null {
    const e = this._d.engine;
    const s = e.status;
    // Ringing counts only for the caller; the called side gets the incoming screen instead of a
    // banner.
    const shows =
      s === 'calling' || s === 'connecting' || s === 'connected' || (s === 'ringing' && e.isCaller);
    if (!shows || this._callScreenShown || this._incomingShown || this._coverUp) return null;
    const name = e.remoteUserName ?? '';
    if (s === 'connected') {
      const elapsed = elapsedLabel(e.callStartTime, this._d.now());
      return `On call with ${name}${elapsed ? ` · ${elapsed}` : ''} · tap to return`;
    }
    return `Calling ${name}… · tap to return`;
  }

  bannerTapped(): void {
    this._resumeCallScreen();
  }

  private _setupGlobalCallCallbacks(): void {
    const e = this._d.engine;
    const cancel = () => this._d.cancelCallNotification();
    e.onShowIncoming = () => this._showIncomingIfRinging();
    e.onIncomingCall = (id, name, avatar, video) => this._incoming(id, name, avatar, video);
    e.onCallUnavailable = cancel;
    e.onCalleeInStealth = (m) => {
      cancel();
      this._d.stealthDialog(m);
    };
    e.onError = (m) => {
      cancel();
      // The notification is already cancelled here, and a toast that throws is only logged, so the
      // error does not travel back into the engine.
      try {
        this._d.errorToast(m);
      } catch (err) {
        debugPrint(`[GlobalCallOverlay] SnackBar error: ${String(err)}`);
      }
    };
    e.onCallEnded = () => {
      cancel();
      // Closes only the incoming screen; an open call screen stays, and its flag clears when its
      // route is gone.
      if (this._incomingShown) {
        this._dismissIncomingScreen();
      }
    };
    e.onCallAccepted = cancel;
    // Comes last so that whatever it delivers finds the callbacks above in place.
    e.flushPendingIncoming();
  }

  private _incoming(callerId: number, name: string | null, avatar: string | null, video: boolean): void {
    if (this._incomingShown || !this._d.navigator()) return;
    const callerName = name ?? 'Unknown';
    const e = this._d.engine;
    // The call was already answered elsewhere, so the ringing screen is skipped;
    // _navigateToCallScreen makes its own check of the cover.
    if (e.answeredFromNotification || e.isAccepting) {
      this._d.cancelCallNotification();
      this._navigateToCallScreen(callerName, avatar, video);
    } else if (!this._coverUp) {
      this._showIncomingCallScreen(callerId, callerName, video);
    } else {
      debugPrint('[call] incoming suppressed — local stealth locked');
    }
  }

  /**
   * Reads the call from the engine, not from callback arguments, so it can run at any moment: on
   * start, resume or unlock. When it refuses, no flag changes and a later call can try again.
   */
  private _showIncomingIfRinging(): void {
    const e = this._d.engine;
    if (this._incomingShown || this._coverUp || e.status !== 'ringing' || e.isAccepting) return;
    if (!this._d.navigator()) return;
    this._showIncomingCallScreen(e.remoteUserId ?? 0, e.remoteUserName ?? 'Unknown', e.isVideo);
  }

  private _showIncomingCallScreen(callerId: number, callerName: string, isVideo: boolean): void {
    const nav = this._d.navigator();
    if (!nav) return;
    // Raised before the push so that anything the push sets off cannot open a second incoming
    // screen.
    this._incomingShown = true;
    const route = nav.pushIncoming({
      callerId,
      callerName,
      isVideo,
      onAccept: () => {
        // The engine opens the microphone before the screens and the notification are touched.
        // The incoming screen stays until the answer is out; the call screen then takes its place.
        const accepting = this._d.engine.acceptCall();
        this._d.cancelCallNotification();
        // The engine's status change may have opened the call screen before this settles;
        // _navigateToCallScreen then stops at its flag. On failure the route comparison keeps a
        // newer incoming screen from being closed.
        void accepting.then((ok) => {
          if (ok) this._navigateToCallScreen(callerName, this._d.engine.remoteUserAvatar, isVideo);
          else if (this._incomingRoute === route) this._dismissIncomingScreen();
        });
      },
      onDecline: () => {
        this._d.cancelCallNotification();
        // The screen goes before the engine is told, so closing it does not wait for the
        // rejection.
        this._dismissIncomingScreen();
        void this._d.engine.rejectCall();
      },
    });
    this._incomingRoute = route;
    void route.gone.then(() => {
      // Passes only when the screen left by itself, such as by a back gesture. A dismissal or
      // replacement by this class has already cleared the field and the flag.
      if (this._incomingRoute !== route) return;
      this._incomingRoute = null;
      this._incomingShown = false;
      this._rebuild();
    });
    this._rebuild();
  }

  /**
   * State is cleared before the route is touched, so a repeated call finds no route and does
   * nothing.
   */
  private _dismissIncomingScreen(): void {
    const route = this._incomingRoute;
    this._incomingRoute = null;
    this._incomingShown = false;
    const nav = this._d.navigator();
    if (!route || !nav || !route.isActive()) return;
    // A pop takes whatever is on top, so an incoming screen lying under another one has to be
    // removed by its route.
    if (route.isTop()) nav.pop();
    else nav.remove(route);
  }

  private _navigateToCallScreen(callerName: string, avatarUrl: string | null, isVideo: boolean): void {
    const nav = this._d.navigator();
    if (!nav || this._callScreenShown || this._coverUp) return;
    // Only a topmost incoming screen can be swapped in one step; otherwise it is dismissed first
    // and the call screen is pushed separately.
    const replacing = this._incomingRoute?.isTop() ? this._incomingRoute : undefined;
    if (replacing) {
      this._incomingRoute = null;
      this._incomingShown = false;
    } else this._dismissIncomingScreen();
    // Set ahead of the notification and the push, so listeners already see no banner and a nested
    // state change cannot push a second call screen.
    this._callScreenShown = true;
    this._rebuild();
    const args = { userId: this._d.engine.remoteUserId ?? 0, callerName, avatarUrl, isVideo };
    const route = nav.pushCall(args, replacing);
    // Leaving the call screen does not end the call; clearing the flag here lets the banner return
    // while the engine is still busy.
    void route.gone.then(() => {
      this._callScreenShown = false;
      this._rebuild();
    });
  }

  private _resumeCallScreen(): void {
    const e = this._d.engine;
    if (this._callScreenShown || this._incomingShown || this._coverUp || e.status === 'idle') return;
    this._navigateToCallScreen(e.remoteUserName ?? 'Call', e.remoteUserAvatar, e.isVideo);
  }

  private _callStateChanged(): void {
    if (!this._mounted) return;
    const e = this._d.engine;
    const s = e.status;
    if (s === 'idle') {
      this._dismissIncomingScreen();
      this._stopTicker();
    } else {
      // One ticker serves the whole call: it starts at the first 'connected' and redraws the
      // banner's elapsed time each second until idle or dispose.
      if (s === 'connected' && !this._elapsedTicker)
        this._elapsedTicker = setInterval(() => this._rebuild(), 1000);
      if (s === 'connecting' || s === 'connected') {
        // The call screen takes the incoming screen's place; under the cover it just goes.
        if (!this._callScreenShown)
          this._navigateToCallScreen(e.remoteUserName ?? 'Call', e.remoteUserAvatar, e.isVideo);
        // Still set when the navigation above was refused, or skipped because a call screen was
        // already open.
        if (this._incomingShown) this._dismissIncomingScreen();
      }
      if (s === 'calling' && !this._incomingShown && !this._callScreenShown) this._resumeCallScreen();
    }
    this._rebuild();
  }

  private _stealthChanged(): void {
    if (!this._mounted) return;
    const was = this._wasCoverUp;
    this._wasCoverUp = this._coverUp;
    if (was === this._wasCoverUp) return;
    this._rebuild();
    // The cover has just come up: the notification above hides the banner and nothing needs
    // reopening.
    if (this._wasCoverUp) return;
    setTimeout(() => {
      // Both are checked again because the overlay may be disposed or the cover may return within
      // the 400 ms.
      if (!this._mounted || this._coverUp) return;
      if (this._d.engine.status === 'ringing') this._showIncomingIfRinging();
      else this._resumeCallScreen();
    }, kUnlockReshowMs);
  }

  private _resumed(): void {
    if (!this._mounted) return;
    const s = this._d.engine.status;
    if (s === 'ringing') this._showIncomingIfRinging();
    else if (!this._callScreenShown && !this._incomingShown && (s === 'connected' || s === 'connecting'))
      this._resumeCallScreen();
  }

  private _stopTicker(): void {
    if (this._elapsedTicker) clearInterval(this._elapsedTicker);
    // Back to null so that the next connected call can start a ticker of its own.
    this._elapsedTicker = null;
  }

  private _rebuild(): void {
    if (this._mounted) this.notifyListeners();
  }
}
