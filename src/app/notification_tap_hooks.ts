// The root app's slots for taps and call buttons. The handlers load with the heavy start-up, so the
// first page does not carry them; a tap that comes before waits for them.
import { setRootAppHooks } from '../injection/root_app_hooks';
import type { NotificationTaps } from './notification_taps';

let taps: Promise<NotificationTaps> | undefined;
let ready: () => void = () => {};

/** Settles once taps have somewhere to go: the tap that launched the app waits for it. */
export const tapHandlersReady = new Promise<void>((resolve) => {
  ready = resolve;
});

export function installNotificationTapHooks(): void {
  setRootAppHooks({
    setupNotificationTap: (app) => {
      taps ??= import('./notification_taps_app').then((m) => m.setupNotificationTaps(app));
      void taps.then(
        () => ready(),
        () => ready(),
      );
    },
    handleNotificationTap: (data) => taps?.then((t) => t._handleNotificationTap(data)),
    onStealthCallWhileOpen: (data) => taps?.then((t) => t._onStealthCallWhileOpen(data)),
    consumeStandalonePendingCallAction: () => taps?.then((t) => t._consumeStandalonePendingCallAction()),
  });
}
