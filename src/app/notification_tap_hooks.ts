// The root app's slots for taps, call buttons and shares. The handlers load with the heavy start-up, so the
// first page does not carry them; a tap that comes before waits for them.
import { debugPrint } from '../core/debug_print';
import { setRootAppHooks } from '../injection/root_app_hooks';
import type { NotificationTaps } from './notification_taps';

let taps: Promise<NotificationTaps> | undefined;
let ready: () => void = () => {};

/** Settles once taps have somewhere to go: the tap that launched the app waits for it. */
export const tapHandlersReady = new Promise<void>((resolve) => {
  ready = resolve;
});

export function installNotificationTapHooks(): void {
  // Read before the router rewrites the address.
  const shared = typeof location !== 'undefined' && new URL(location.href).searchParams.has('share-target');
  setRootAppHooks({
    setupNotificationTap: (app) => {
      taps ??= import('./notification_taps_app').then((m) => m.setupNotificationTaps(app));
      void taps.then(
        () => ready(),
        () => ready(),
      );
    },
    handleNotificationTap: (data) => taps?.then((t) => t._handleNotificationTap(data)),
    // A notice asked for at the socket's first connection can come before the handlers load.
    onStealthCallWhileOpen: (data) =>
      tapHandlersReady.then(() => taps?.then((t) => t._onStealthCallWhileOpen(data))),
    consumeStandalonePendingCallAction: () => taps?.then((t) => t._consumeStandalonePendingCallAction()),
    setupShareIntake: (app) => {
      if (!shared) return undefined;
      void import('./share_intake_app')
        .then((m) => m.runShareIntake(app))
        .catch((e: unknown) => debugPrint(`[share-intake] init error: ${String(e)}`));
      return undefined;
    },
  });
}
