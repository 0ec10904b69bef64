// The signed-in home: four kept-alive pages side by side in a swipeable pager, the floating tab bar
// with the unread badge, the Back history of tabs, and everything that runs while the home is shown.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { GamesHubPresence } from '../../controllers/games/games_open';
import {
  kTabChats,
  kTabMemories,
  kTabNames,
  kTabUs,
  kTabYou,
  MainShellState,
} from '../../controllers/home/main_shell_state';
import {
  type HomeEventHandlers,
  kNoInviteTargets,
  type SecureSubject,
} from '../../controllers/home/shell_neighbours';
import { MainShellSession, type ShellUi } from '../../controllers/home/shell_session';
import { onlineWatchScreenOpen } from '../../controllers/watch/watch_screen_flags';
import { debugPrint } from '../../core/debug_print';
import { MvBottomNav, type MvTab } from '../../design/kit';
import { TickerMode, useTickerMode } from '../../design/kit/motion/ticker_mode';
import { kMvTabs } from '../../design/kit/mv_bottom_nav';
import { useNavEntry } from '../../design/kit/navigator/navigator_host';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { AppRoutes } from '../../design/kit/navigator/routes';
import { showAppDialog } from '../../design/kit/overlays/app_dialog';
import { useListenable } from '../../design/kit/use_listenable';
import { Conversation } from '../../models/conversation';
import { isJsonMap, type JsonMap } from '../../models/json';
import { haptics } from '../../platform/haptics/haptics';
import { platform } from '../../platform/platform';
import type { BannerRequest } from '../../services/chat/closed_chat_deps';
import { ApiService } from '../../services/net/api_service';
import { ConnectivityService } from '../../services/net/connectivity_service';
import { OemSettingsService } from '../../services/notifications/oem_settings_service';
import { UnreadManager } from '../../services/notifications/unread_manager';
import { ConnectionHub } from '../../services/people/connection_hub';
import { AuthProvider } from '../../services/session/auth_provider';
import { AppMotion } from '../../services/settings/app_motion';
import { SecureWindowService } from '../../services/stealth/secure_window_deps';
import { chatScreenRoute } from '../chat/chat_screen';
import { openGamesHub, sayEndedGame } from '../games/games_entry';
import { MemoriesPageSlot } from '../memories/memories_page_slot';
import { offerRestoreAfterSignIn } from '../settings/backup_restore_entry';
import { UsPageSlot } from '../us/us_page_slot';
import { openWatchInvite } from '../watch/watch_entry';
import { ChatsPageSlot } from './chats_page_slot';
import { appHomeEventHandlers } from './home_events_app';
import s from './main_shell.module.css';
import { NoInternetBanner, ShellOverlays } from './shell_overlays';
import { YouPageSlot } from './shell_pages';

/** Whether the page it wraps is the one shown: only that page runs its animations. */
export const ShellPageActive = TickerMode;

export const kSwitchMs = 300;
const kOpenChatWaitMs = 6000;
const kSettleMs = 140;
const kAlertUrl = '/sounds/message.wav';

/** Per tab, whose content it shows: the Chats page shows friends'. */
const kTabSubjects: readonly (readonly SecureSubject[])[] = [[], [{ kind: 'friends' }], [], []];

export function visibleTabSubjects(position: number): SecureSubject[] {
  const lo = Math.min(3, Math.max(0, Math.floor(position)));
  const hi = Math.min(3, Math.max(0, Math.ceil(position)));
  const out = [...(kTabSubjects[lo] ?? [])];
  if (hi !== lo) out.push(...(kTabSubjects[hi] ?? []));
  return out;
}

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export interface MainShellProps {
  /** The relationship, key and repair handlers, where they are built. */
  readonly homeEventHandlers?: HomeEventHandlers;
}

let alertAudio: HTMLAudioElement | undefined;

function playAlert(): void {
  try {
    alertAudio ??= new Audio(kAlertUrl);
    alertAudio.currentTime = 0;
    void alertAudio.play().catch(() => undefined);
  } catch {
    // A page that may not play sound stays silent.
  }
}

function notificationPermission(): 'granted' | 'denied' | 'default' {
  return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
}

/** Browsers may refuse a prompt that no gesture started: then it waits for the next tap. */
function requestNotificationPermission(): Promise<'granted' | 'denied' | 'default'> {
  if (notificationPermission() !== 'default') return Promise.resolve(notificationPermission());
  const ask = () => platform().push.requestPermission();
  if (navigator.userActivation?.isActive) return ask();
  return new Promise((resolve) => {
    document.addEventListener('pointerup', () => resolve(ask()), { capture: true, once: true });
  });
}

export function MainShell({ homeEventHandlers: given }: MainShellProps) {
  const router = useAppRouter();
  // Off while a pushed page covers the home.
  const shown = useTickerMode();
  const [homeEventHandlers] = useState(
    () => given ?? appHomeEventHandlers(router, (run) => requestAnimationFrame(() => setTimeout(run, 0))),
  );
  const entry = useNavEntry();
  const pager = useRef<HTMLElement | null>(null);
  const anim = useRef<number | undefined>(undefined);

  const animateTo = useCallback((index: number, done: () => void) => {
    const el = pager.current;
    if (!el) {
      done();
      return;
    }
    if (anim.current !== undefined) cancelAnimationFrame(anim.current);
    const from = el.scrollLeft;
    const to = index * el.clientWidth;
    const ms =
      AppMotion.instance.reduceMotion.value || matchMedia('(prefers-reduced-motion: reduce)').matches
        ? 1
        : kSwitchMs;
    const start = performance.now();
    // Snapping would fight the animation; it comes back once the page is reached.
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ms);
      el.scrollLeft = from + (to - from) * easeOutCubic(t);
      if (t < 1) {
        anim.current = requestAnimationFrame(step);
        return;
      }
      anim.current = undefined;
      el.style.scrollSnapType = '';
      done();
    };
    anim.current = requestAnimationFrame(step);
  }, []);

  const [session] = useState(() => {
    let overlays: ShellOverlays | undefined;
    const ui: ShellUi = {
      showReliabilitySheet: () =>
        import('../../views/settings/miui_reliability_sheet').then((m) =>
          m.showMiuiReliabilitySheet(OemSettingsService.instance),
        ),
      showBanner: (r) => overlays?.showMessageBanner(r),
      showThinking: (name) => overlays?.showThinking(name),
      confirmInvite: async (title, body, accept, signal) => {
        const answer = await showAppDialog({
          title,
          body,
          ...(signal ? { signal } : {}),
          actions: [
            { label: 'Not now', value: 'no' },
            { label: accept, value: 'yes', filled: true, color: 0xff0e6e52 },
          ],
        });
        return answer?.value === 'yes';
      },
      playAlert,
      requestNotificationPermission,
      notificationPermission,
      afterFirstFrame: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
    };
    const created = new MainShellSession(
      ui,
      {
        ...(homeEventHandlers ? { homeEventHandlers } : {}),
        oemSettings: OemSettingsService.instance,
        // The window's guard is started for the whole app; the shell only says what its pages show.
        secureWindow: {
          start: () => undefined,
          attach: () => undefined,
          setShown: (owner, subjects) =>
            subjects.length === 0
              ? SecureWindowService.instance.release(owner)
              : SecureWindowService.instance.hold(owner, subjects),
        },
        inviteTargets: {
          ...kNoInviteTargets,
          watchScreenOpen: onlineWatchScreenOpen,
          gamesScreenOpen: () => GamesHubPresence.isOpen,
          openGame: (gameType) => void openGamesHub(router, gameType, true),
          openWatchInvite: (invite) => void openWatchInvite(router, invite as JsonMap),
        },
      },
      animateTo,
    );
    overlays = new ShellOverlays(
      (conversationId, request) => void openChatFromBanner(conversationId, request),
    );
    const openChatFromBanner = async (conversationId: number, request: BannerRequest) => {
      try {
        const hub = ConnectionHub.instance.conversations;
        let conv: Conversation | null =
          hub.lover?.id === conversationId
            ? hub.lover
            : (hub.friends.find((c) => c.id === conversationId) ?? null);
        if (!conv) {
          const list = await Promise.race([
            ApiService.getConversations(),
            new Promise<never>((_, reject) =>
              setTimeout(() => reject(new Error('timed out')), kOpenChatWaitMs),
            ),
          ]);
          const json = list.find((e) => isJsonMap(e) && e.id === conversationId);
          if (!isJsonMap(json)) return;
          conv = Conversation.fromJson(json);
        }
        if (!created.mounted) return;
        void router.push(chatScreenRoute(conv, { initialMessage: request.message, fromNotification: true }));
      } catch {
        if (!created.mounted) return;
        haptics().selectionClick();
        created.tabs.switchTab(kTabChats);
      }
    };
    sessionOverlays.set(created, overlays);
    return created;
  });

  const current = useListenable(session.tabs, (t) => t.current);
  const unread = useListenable(UnreadManager.instance, (u) => u.totalUnread);
  const [position, setPosition] = useState<number | undefined>(undefined);

  useEffect(() => {
    session.start();
    return () => {
      session.stop();
      sessionOverlays.get(session)?.dispose();
      if (anim.current !== undefined) cancelAnimationFrame(anim.current);
    };
  }, [session]);

  // A game the last page left running mid-game (a reload, the app killed) is said to have ended.
  useEffect(() => {
    void sayEndedGame();
  }, []);

  // A settings page's address, as a reload finds it: the home goes back to its own address and,
  // made anew there, opens the You tab with the page on top again.
  const navEntry = useNavEntry();
  const address = navEntry?.address ?? '';
  const asked = navEntry?.extra.youPage;
  useEffect(() => {
    if (typeof asked === 'string') {
      void import('../settings/mv_you_tab').then((m) => {
        const page = m.youPageNamed(asked);
        if (page === null) return;
        MainShellState.requestedTab.value = kTabYou;
        void router.push(m.youPageRoute(page));
      });
      return;
    }
    if (!address.startsWith(`${AppRoutes.settings}?`)) return;
    const shown = router.location;
    void import('../settings/mv_you_tab').then((m) => {
      const page = m.youPageOf(address);
      if (page !== null && router.location === shown) router.go(AppRoutes.home, { youPage: page });
    });
  }, [router, address, asked]);

  // A phone new to this account is asked once whether to restore the account's backup.
  useEffect(() => {
    const userId = AuthProvider.instance.user?.id;
    if (typeof userId !== 'number' || userId <= 0) return;
    let shown = true;
    void offerRestoreAfterSignIn(router, userId, () => shown);
    return () => {
      shown = false;
    };
  }, [router]);

  // Off the first page: the chat's media start-up loads once the home is shown.
  useEffect(() => {
    void import('../../injection/chat/chat_media_start')
      .then((m) => m.startChatMedia())
      .catch((e: unknown) => debugPrint(`[boot] chat media not started: ${String(e)}`));
  }, []);

  useEffect(() => {
    session.secureWindow.setShown('home', visibleTabSubjects(position ?? current));
  }, [session, position, current]);

  // A swipe that settles on a page; pages passed by a switch in code are ignored by the tabs.
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    const settled = () => {
      if (el.clientWidth > 0) session.tabs.onPageChanged(Math.round(el.scrollLeft / el.clientWidth));
    };
    const onScroll = () => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        if (el.clientWidth > 0) setPosition(el.scrollLeft / el.clientWidth);
      });
      if (settle !== undefined) clearTimeout(settle);
      settle = setTimeout(settled, kSettleMs);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (settle !== undefined) clearTimeout(settle);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [session]);

  useShellBack(session, () => entry === undefined || router.stack.top?.id === entry.id);

  const onTabTapped = (tab: MvTab) => {
    haptics().selectionClick();
    session.tabs.switchTab(kMvTabs.indexOf(tab));
  };

  const pages: ReactNode[] = [
    <UsPageSlot
      key="us"
      onOpenMemories={() => session.tabs.switchTab(kTabMemories)}
      onOpenChats={() => session.tabs.switchTab(kTabChats)}
    />,
    <ChatsPageSlot key="chats" onOpenUs={() => session.tabs.switchTab(kTabUs)} />,
    <MemoriesPageSlot key="memories" />,
    <YouPageSlot key="you" />,
  ];

  return (
    <div className={s.shell} data-testid="main-shell" data-tab={kTabNames[current]}>
      <NoInternetBanner online={ConnectivityService.instance.online} />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard scrolls a page that holds no control of its own. */}
      <section className={s.pager} ref={pager} aria-label="Home pages" tabIndex={0}>
        {pages.map((page, i) => (
          <section
            key={kTabNames[i]}
            className={s.page}
            aria-label={kTabNames[i]}
            data-page={kTabNames[i]}
            inert={i !== current}
            aria-hidden={i !== current}
          >
            <ShellPageActive.Provider value={shown && i === current}>{page}</ShellPageActive.Provider>
          </section>
        ))}
      </section>
      <div className={s.nav}>
        <MvBottomNav
          current={kMvTabs[current] ?? 'us'}
          unread={unread}
          {...(position !== undefined ? { page: position } : {})}
          onTap={onTabTapped}
        />
      </div>
    </div>
  );
}

const sessionOverlays = new WeakMap<MainShellSession, ShellOverlays>();

const kBackMark = 'orvixHomeBack';

/**
 * A browser gives no Back to catch on the first page of the app: while the home wants Back for its
 * tabs it keeps one history entry of its own above its page, and each Back that takes that entry
 * away is walked through the tab history. On Us the Back goes on out.
 */
function useShellBack(session: MainShellSession, isTop: () => boolean): void {
  const latestTop = useRef(isTop);
  latestTop.current = isTop;
  useEffect(() => {
    let armed = false;
    const marked = () => isJsonMap(window.history.state) && window.history.state[kBackMark] === true;
    const arm = () => {
      if (armed || !latestTop.current() || !session.tabs.wantsBack) return;
      const state: unknown = window.history.state;
      window.history.pushState({ ...(isJsonMap(state) ? state : {}), [kBackMark]: true }, '');
      armed = true;
    };
    const onPop = () => {
      // Back from a page pushed above the home lands on the home's own entry: not a tab Back.
      if (!armed || marked()) return;
      armed = false;
      if (!latestTop.current()) return;
      if (session.tabs.handleBack() === 'leave') window.history.back();
      else arm();
    };
    window.addEventListener('popstate', onPop);
    session.tabs.addListener(arm);
    return () => {
      window.removeEventListener('popstate', onPop);
      session.tabs.removeListener(arm);
    };
  }, [session]);
}
