// The home's fourth page: the user's summary and the way into every settings and support page.
import { type ComponentType, type ReactElement, Suspense, useEffect, useState } from 'react';
import { MainShellState } from '../../controllers/home/main_shell_state';
import { initialOf, privacySummary, YouTabState } from '../../controllers/settings/you_tab_state';
import type { ValueNotifier } from '../../core/listenable';
import { showSnackBar } from '../../design/kit';
import type { PageRoute } from '../../design/kit/navigator/page_route';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { AppRoutes } from '../../design/kit/navigator/routes';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { useListenable } from '../../design/kit/use_listenable';
import { ApiService } from '../../services/net/api_service';
import { ConnectionHub } from '../../services/people/connection_hub';
import { AuthProvider } from '../../services/session/auth_provider';
import { mvFormatBytes, StorageStatsService } from '../../services/storage/storage_stats_service';
import { AutoBackupScheduler } from '../../vault/backup/auto_backup_scheduler';
import { type YouAction, YouScreen } from '../../views/settings/you_screen';
import { lazyScreen } from '../app/lazy_screen';

/**
 * Pages take no props, which is what lets `youPageRoute` draw any of them as a bare `<Shown />`.
 */
type Page = ComponentType<Record<string, never>>;
// The name is the page's own, which the navigation log reads on every build.
const page = <T,>(name: string, load: () => Promise<T>, pick: (m: T) => Page) => ({
  name,
  Shown: lazyScreen(() => load().then((m) => ({ default: pick(m) }))),
});

/**
 * Several entries below share this loader and the next. Repeated imports of one module give the
 * same instance, so after one settings page has opened, the others from that module need no
 * further download.
 */
const settingsRoutes = () => import('./mv_settings_routes');
const supportRoutes = () => import('./mv_support_routes');
/**
 * Ending a relationship is left out because it has no fixed page: it first asks the controller
 * what to do next.
 */
type YouPageAction = Exclude<YouAction, 'endRelationship'>;
/**
 * The record type makes the compiler demand a page for each new action. The keys are also the
 * names used in addresses, so renaming one breaks addresses already in a browser's history.
 */
const kPages: Record<YouPageAction, ReturnType<typeof page>> = {
  profile: page(
    'ProfileSettingsScreen',
    () => import('./profile_settings_screen'),
    (m) => m.ProfileSettingsScreen,
  ),
  privacy: page('MvPrivacyRoute', settingsRoutes, (m) => m.MvPrivacyRoute),
  notifications: page('MvNotificationsRoute', settingsRoutes, (m) => m.MvNotificationsRoute),
  appearance: page('MvAppearanceRoute', settingsRoutes, (m) => m.MvAppearanceRoute),
  stealth: page(
    'StealthSettingsScreen',
    () => import('../stealth/stealth_settings_screen'),
    (m) => m.StealthSettingsScreen,
  ),
  storage: page(
    'MvStorageRoute',
    () => import('./mv_storage_route'),
    (m) => m.MvStorageRoute,
  ),
  backup: page(
    'BackupSettingsScreen',
    () => import('./backup_settings_screen'),
    (m) => m.BackupSettingsScreen,
  ),
  about: page('MvAboutRoute', supportRoutes, (m) => m.MvAboutRoute),
  suggest: page('MvSuggestRoute', supportRoutes, (m) => m.MvSuggestRoute),
  reportBug: page('MvReportBugRoute', supportRoutes, (m) => m.MvReportBugRoute),
  myReports: page('MvMyReportsRoute', supportRoutes, (m) => m.MvMyReportsRoute),
  help: page('MvHelpRoute', supportRoutes, (m) => m.MvHelpRoute),
  account: page(
    'AccountSettingsScreen',
    () => import('./account_settings_screen'),
    (m) => m.AccountSettingsScreen,
  ),
  deleteAccount: page(
    'MvDeleteAccountRoute',
    () => import('./mv_delete_account_route'),
    (m) => m.MvDeleteAccountRoute,
  ),
};
/** A settings page's own address: a reload opens the page again. */
export function youPageAddress(action: YouPageAction): string {
  // For `privacy` this gives the settings path followed by `?page=privacy`. The keys are plain
  // letters, so they need no escaping.
  return `${AppRoutes.settings}?page=${action}`;
}

/** The page an address of `youPageAddress` names, or null. */
export function youPageOf(location: string): YouPageAction | null {
  const q = location.indexOf('?');
  // The part before the question mark must equal the settings path exactly; a longer path, or an
  // address with no query, gives null.
  if (q < 0 || location.slice(0, q) !== AppRoutes.settings) return null;
  // Other query parameters are ignored, and a missing `page` arrives as null, which `youPageNamed`
  // accepts.
  return youPageNamed(new URLSearchParams(location.slice(q + 1)).get('page'));
}

/** The settings page of that name, or null. */
export function youPageNamed(name: string | null): YouPageAction | null {
  // The name can come from an address, so it is checked against the record's own keys. With `in`,
  // inherited names such as "toString" would pass as pages.
  return name !== null && Object.hasOwn(kPages, name) ? (name as YouPageAction) : null;
}

/**
 * Builds the route for a tap and adds the address that `youPageOf` can read back. The `Suspense`
 * is needed because `Shown` is lazy; nothing is drawn in its place while its code loads.
 */
export function youPageRoute(action: YouPageAction): PageRoute {
  const { name, Shown } = kPages[action];
  const route = slideFromRightRoute(
    name,
    <Suspense fallback={null}>
      <Shown />
    </Suspense>,
  );
  return { ...route, address: youPageAddress(action) };
}

const BreakupFlowScreen = lazyScreen(() =>
  import('../relationship/breakup_flow_screen').then((m) => ({ default: m.BreakupFlowScreen })),
);

function youTabDeps() {
  const storage = StorageStatsService.instance;
  return {
    // Gives null when nothing has been measured yet, while a stored total of 0 stays 0.
    lastComputedBytes: async () => (await storage.lastComputed())?.totalBytes ?? null,
    computeBytes: async () => (await storage.compute()).totalBytes,
    formatBytes: mvFormatBytes,
    lastBackup: () => AutoBackupScheduler.lastAutoBackup(),
    now: () => new Date(),
    // `loaded` goes along with `hasLover` so that the controller can tell "no lover" from a
    // directory that has not arrived yet.
    directory: () => {
      const hub = ConnectionHub.instance;
      return { loaded: hub.loaded, hasLover: hub.lover !== null };
    },
    relationships: () => ApiService.getRelationships(),
  };
}

// biome-ignore lint/complexity/noStaticOnlyClass: the home shell reads MvYouTab.shownRev.
export class MvYouTab {
  /** Bumped by the home shell each time the You tab becomes the current one. */
  static get shownRev(): ValueNotifier<number> {
    // The shell state owns the notifier; this only passes it on, so listeners added here hear the
    // bumps made there.
    return MainShellState.youShownRev;
  }
}

export function MvYouTabPage() {
  const router = useAppRouter();
  const [state] = useState(() => new YouTabState(youTabDeps()));
  const user = useListenable(AuthProvider.instance, (a) => a.currentUser);
  // The server tells the flag at sign-in; a lover gained since shows through the directory.
  const hasLover = useListenable(ConnectionHub.instance, (h) => h.lover !== null);
  const storage = useListenable(state.storage);
  const backup = useListenable(state.backup);

  // Refreshes once on mount, since a bump made before the listener was added would go unheard, and
  // again at each later bump. The cleanup needs the same notifier and the same `onShown` function
  // to remove the listener, and removes it before `dispose` so that a bump cannot refresh a
  // disposed controller.
  useEffect(() => {
    const shownRev = MvYouTab.shownRev;
    const onShown = () => state.refresh();
    state.attach();
    state.refresh();
    shownRev.addListener(onShown);
    return () => {
      shownRev.removeListener(onShown);
      state.dispose();
    };
  }, [state]);

  // Waits until the pushed screen has closed, then refreshes, because the summary may have changed
  // meanwhile. The `Suspense` covers the lazy breakup screen.
  const push = async (name: string, screen: ReactElement) => {
    await router.push(slideFromRightRoute(name, <Suspense fallback={null}>{screen}</Suspense>));
    state.refresh();
  };

  const onAction = (action: YouAction) => {
    // This test also narrows the type, so `youPageRoute` accepts every action that gets past it.
    // Closing the page refreshes the summary.
    if (action !== 'endRelationship') {
      void router.push(youPageRoute(action)).then(() => state.refresh());
      return;
    }
    // The controller decides the outcome: a `snack` step shows its text, a `breakup` step opens
    // the flow with the relationship it carries, and another kind does nothing here.
    void state.endRelationshipStep().then((step) => {
      if (step.kind === 'snack') showSnackBar({ content: step.text, durationMs: 4000 });
      if (step.kind === 'breakup')
        void push(
          'BreakupFlowScreen',
          <BreakupFlowScreen relationship={step.relationship} partnerEnded={false} />,
        );
    });
  };

  // A missing user and an empty display name both become "You", and the initial is taken from that
  // same text, so the two agree.
  const name = user && user.displayName !== '' ? user.displayName : 'You';
  return (
    <YouScreen
      name={name}
      handle={user?.handle ?? ''}
      initial={initialOf(name)}
      {...(user && user.avatarUrl !== '' ? { avatar: user.avatarUrl } : {})}
      privacySummary={privacySummary(user)}
      storage={storage}
      backup={backup}
      hasPartner={user !== null && (user.hasPartner || hasLover)}
      onAction={onAction}
    />
  );
}
