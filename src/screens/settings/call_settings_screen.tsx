// The call settings, opened from the Chats tab, and the ringtone choice it opens.
import { Suspense, useEffect, useReducer, useState } from 'react';
import { CallSettingsState } from '../../controllers/settings/call_settings_state';
import { debugPrint } from '../../core/debug_print';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { showAppDialog } from '../../design/kit/overlays/app_dialog';
import { showTopToast } from '../../design/kit/overlays/top_toast';
import { kCallChannel } from '../../platform/host/call_host';
import { platform } from '../../platform/platform';
import { CallHistoryClear } from '../../services/calls/call_history_clear';
import { NotificationPrefsBus } from '../../services/notifications/notification_prefs_bus';
import { NotificationService } from '../../services/notifications/notification_service';
import { CallSettingsView } from '../../views/settings/call_settings_view';
import { lazyScreen } from '../app/lazy_screen';

/**
 * Loaded on the first visit to the ringtone page, so opening the call settings does not fetch it.
 */
const RingtoneSettingsScreen = lazyScreen(() =>
  import('./ringtone_settings_screen').then((m) => ({ default: m.RingtoneSettingsScreen })),
);

/**
 * The dialog can be dismissed without a button, and that counts as "no" because only 'clear'
 * confirms.
 */
async function confirmClear(): Promise<boolean> {
  const answer = await showAppDialog({
    title: 'Clear call history?',
    body: 'Every call in the list is removed from this phone. It can’t be undone.',
    actions: [
      { label: 'Cancel', value: 'cancel' },
      { label: 'Clear', value: 'clear', color: 0xffb3261e },
    ],
    dismissible: true,
    background: 0xffffffff,
  });
  return answer?.value === 'clear';
}

/**
 * Hosts a CallSettingsState and hands it the platform through small functions: preferences, the
 * call channel, notifications, app lifecycle, navigation and toasts. The view reads the state's
 * fields directly and sends taps back to it.
 */
export function CallSettingsScreen() {
  const router = useAppRouter();
  // Built once per mount, so the functions inside keep the platform and router of the first
  // render.
  const [state] = useState(() => {
    const p = platform();
    return new CallSettingsState({
      prefs: p.preferences,
      canUseFullScreenIntent: async () => {
        const answer = await p.channels.invokeMethod(kCallChannel, 'canUseFullScreenIntent');
        // A reply that is not a boolean, such as null, is thrown as an error, so a missing answer
        // is never taken for "not allowed".
        if (typeof answer !== 'boolean') throw new Error('no answer');
        return answer;
      },
      requestFullScreenIntentPermission: () =>
        NotificationService.instance.requestFullScreenIntentPermission(),
      // Tells the rest of the app that notification preferences changed, without making the caller
      // wait.
      bumpPrefs: () => void NotificationPrefsBus.instance.bump(),
      // Passes on only the return to the foreground, when a permission may have been changed in
      // the system settings, and returns the function that ends the subscription.
      onResumed: (listener) => {
        const sub = p.lifecycle.onChange((s) => s === 'resumed' && listener());
        return () => sub.cancel();
      },
      // The push is awaited, so the state can tell when it has settled and then continue, for
      // example by reading the ringtone label again.
      openRingtone: async () => {
        await router.push(
          slideFromRightRoute(
            'RingtoneSettingsScreen',
            <Suspense fallback={null}>
              <RingtoneSettingsScreen />
            </Suspense>,
          ),
        );
      },
      confirmClear,
      clearHistory: () => CallHistoryClear.instance.clearAll(),
      // A failure gets a red background; success leaves the colour undefined, so the toast's own
      // default applies.
      toast: (text, failed) =>
        showTopToast({
          content: text,
          durationMs: 4000,
          behavior: 'floating',
          backgroundColor: failed ? 0xffb3261e : undefined,
        }),
      log: debugPrint,
    });
  });
  // The state object is changed in place, which React cannot see; raising this unused count forces
  // the redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Listening starts before start(), so a change made during the start is drawn too. On the way
    // out the listener goes first, so stop() cannot trigger a redraw of a page that is closing.
    state.addListener(redraw);
    state.start();
    return () => {
      state.removeListener(redraw);
      state.stop();
    };
  }, [state]);
  return (
    <CallSettingsView
      ringForCalls={state.ringForCalls}
      friendCalls={state.friendCalls}
      vibrate={state.vibrate}
      ringtoneLabel={state.ringtoneLabel}
      fullScreenAllowed={state.fullScreenAllowed}
      onToggle={(key) => void state._set(key)}
      onRingtone={() => void state.openRingtone()}
      onLockScreen={() => void state.lockScreenTap()}
      onClear={() => void state._clearHistory()}
    />
  );
}
