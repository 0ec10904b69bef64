// Privacy, notifications, notification previews and appearance: each route loads and saves; its view displays.
import { type ReactElement, useEffect, useState } from 'react';
import { AppearanceState, sizeIndexOf, sliderPosition } from '../../controllers/settings/appearance_state';
import {
  kNotifDefaults,
  kNotifRows,
  type NotifDeps,
  NotificationPreviewState,
  NotificationSettingsState,
  type NotifKey,
} from '../../controllers/settings/notification_settings_state';
import { type PrivacyKey, PrivacySettingsState } from '../../controllers/settings/privacy_settings_state';
import { showSnackBar, useMvNavigator } from '../../design/kit';
import { maybePop } from '../../design/kit/mv_navigator';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { useListenable } from '../../design/kit/use_listenable';
import { getIt } from '../../injection/injection';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/net/api_service';
import { NotificationPrefsBus } from '../../services/notifications/notification_prefs_bus';
import {
  kPreviewLevelLabels,
  NotificationPrivacy,
  PreviewLevel,
  previewLevelWire,
} from '../../services/notifications/notification_privacy';
import { NotificationService } from '../../services/notifications/notification_service';
import { ConnectionHub } from '../../services/people/connection_hub';
import { AuthProvider } from '../../services/session/auth_provider';
import { AppMotion } from '../../services/settings/app_motion';
import { FontProvider } from '../../services/settings/font_provider';
import { SerifHeadings } from '../../services/settings/serif_headings';
import {
  AppearanceScreen,
  NotificationPreviewScreen,
  NotificationSettingsScreen,
  PrivacyScreen,
} from '../../views/settings/settings_pages';
import { MvBlockedRoute } from './mv_blocked_route';

/** A controller made once for the route's life and told when the route closes. */
function useRouteState<T extends { attach(): void; dispose(): void; load(): Promise<void> }>(
  make: () => T,
): T {
  // The initialiser's result is kept for later renders, so whatever `make` closes over comes from
  // the first render. Values that can change must therefore be passed as functions that read them
  // when called.
  const [state] = useState(make);
  useEffect(() => {
    // Attaching belongs in the effect and not in `make`: React's strict mode can run the effect,
    // its cleanup and the effect again on the same controller, so `attach` has to work after a
    // `dispose`. It comes before `load` so that the controller is attached when the load begins.
    state.attach();
    void state.load();
    return () => state.dispose();
  }, [state]);
  return state;
}

/**
 * Both notification routes call this when they make their controller, so the switches and the
 * preview level go through the same preferences, bus and service. `bump` drops its result, while
 * `applyPreviewLevel` hands its result back to the controller.
 */
function notifDeps(): NotifDeps {
  return {
    prefs: platform().preferences,
    bump: () => void NotificationPrefsBus.instance.bump(),
    applyPreviewLevel: () => NotificationService.instance.applyPreviewLevel(),
  };
}

function useBack(): () => void {
  const nav = useMvNavigator();
  return () => maybePop(nav);
}

/** Pushes a page and answers when it has closed. */
function usePush(): (name: string, page: ReactElement) => Promise<unknown> {
  const router = useAppRouter();
  return (name, page) => router.push(slideFromRightRoute(name, page));
}

/**
 * The blocked count and the preview level can change on the two pages opened from here, so each
 * push is followed by another `load` once that page has closed. Loading at the moment of the push
 * would read the old values.
 */
export function MvPrivacyRoute() {
  const auth = AuthProvider.instance;
  const push = usePush();
  const state = useRouteState(
    () =>
      new PrivacySettingsState({
        // Read on each call, so after `refreshUser` the controller sees the user that `auth` holds
        // then, not the one from when the page opened.
        user: () => auth.user,
        updateProfile: (f) => ApiService.updateProfile(f),
        refreshUser: () => auth.refreshUser(),
        // A reply whose `blocked` is a list of two gives 2 and an empty list gives 0. A reply
        // without a list gives undefined, which keeps "not known" apart from "nobody blocked". A
        // failed request rejects into the controller.
        blockedCount: async () => {
          const reply = await ApiService._doGet('/api/blocks');
          return Array.isArray(reply?.blocked) ? reply.blocked.length : undefined;
        },
        readPreviewLevel: () => NotificationPrivacy.read({ reload: false }),
        removePref: (key) => platform().preferences.remove(key),
        snack: (text) => showSnackBar({ content: text }),
      }),
  );
  const values = useListenable(state.values);
  const count = useListenable(state.blockedCount);
  // While this holds no level, the row shows the label of `PreviewLevel.full`.
  const level = useListenable(state.previewLevel);
  const back = useBack();
  return (
    <PrivacyScreen
      values={values}
      blockedCount={count}
      previewLabel={kPreviewLevelLabels[level ?? PreviewLevel.full]}
      onBack={back}
      onToggle={(key, on) => void state.toggle(key as PrivacyKey, on)}
      onBlocked={() => void push('MvBlockedRoute', <MvBlockedRoute />).then(() => state.load())}
      onPreview={() =>
        void push('MvNotificationPreviewRoute', <MvNotificationPreviewRoute />).then(() => state.load())
      }
    />
  );
}

export function MvNotificationsRoute() {
  const state = useRouteState(() => new NotificationSettingsState(notifDeps()));
  // Until the controller has values, the switches show the defaults. Each row of `kNotifRows` is
  // copied with its `on` looked up by key, so a row needs a matching key in the values.
  const values = useListenable(state.values) ?? kNotifDefaults;
  const back = useBack();
  return (
    <NotificationSettingsScreen
      rows={kNotifRows.map((r) => ({ ...r, on: values[r.key] }))}
      onBack={back}
      onToggle={(key, on) => void state.toggle(key as NotifKey, on)}
    />
  );
}

export function MvNotificationPreviewRoute() {
  // This is a separate controller from the one behind the switches; the two meet only through what
  // `notifDeps` gives them.
  const state = useRouteState(() => new NotificationPreviewState(notifDeps()));
  const level = useListenable(state.level);
  const hub = ConnectionHub.instance;
  // The selector reduces the hub to one name for the sample, or null when there is no lover or the
  // lover has no `otherUser`.
  const lover = useListenable(hub, (h) => {
    const other = h.lover?.otherUser;
    return other ? h.nameOf(other) : null;
  });
  const back = useBack();
  return (
    <NotificationPreviewScreen
      current={previewLevelWire(level)}
      loverName={lover}
      onBack={back}
      onPick={(wire) => void state.pick(wire)}
    />
  );
}

export function MvAppearanceRoute() {
  const font = getIt.get(FontProvider);
  // The index comes from the provider and not from the controller below, so the slider follows a
  // size change wherever it was made.
  const sizeIdx = useListenable(font, (f) => f.sizeIdx);
  const state = useRouteState(
    () =>
      new AppearanceState({
        prefs: platform().preferences,
        // Where `matchMedia` does not exist, as in some test environments, the answer is false
        // instead of an exception. Being a function, it gives the system's setting at the time of
        // the call.
        systemReducesMotion: () =>
          typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches,
        setReduceMotion: (on) => void AppMotion.instance.set(on),
        setSerifHeadings: (on) => SerifHeadings.instance.set(on),
      }),
  );
  const serif = useListenable(state.serifHeadings);
  const motion = useListenable(state.reduceMotion);
  const back = useBack();
  return (
    <AppearanceScreen
      themeName="Linen"
      position={sliderPosition(sizeIdx)}
      serifHeadings={serif}
      reduceMotion={motion}
      onBack={back}
      onSize={(p) => {
        // The slider reports a position, which is turned into a step index. Positions that fall on
        // the current step are ignored, so a small drag does not save again. `setPairing` takes
        // both values, so the present pairing is passed back unchanged.
        const idx = sizeIndexOf(p);
        if (idx !== font.sizeIdx) void font.setPairing(font.pairing, idx);
      }}
      onSerif={(on) => state.setSerif(on)}
      onReduceMotion={(on) => state.setReduceMotion(on)}
    />
  );
}
