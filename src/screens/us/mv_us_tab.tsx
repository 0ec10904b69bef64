// The Us tab: the couple's home. Wires the tab's state to the directory, the session and the local
// stores, and draws it with the Us views; every sheet and pushed page starts here.

import { useEffect, useState } from 'react';
import { MemoryVaultState } from '../../controllers/memories/memory_vault_state';
import { pickerStart } from '../../controllers/us/us_shared_dates';
import {
  type _DateChoice,
  _MvUsTabState,
  type BannerChoice,
  type UsMemory,
  type UsPage,
  type UsTabDeps,
  type UsTabUi,
} from '../../controllers/us/us_tab_state';
import { debugPrint } from '../../core/debug_print';
import { MeshSeed, MvSurface, showSnackBar } from '../../design/kit';
import type { PageRoute } from '../../design/kit/navigator/page_route';
import { type RootNavigator, useAppRouter } from '../../design/kit/navigator/root_navigator';
import { AppRoutes } from '../../design/kit/navigator/routes';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { confirmDialog, showBottomSheet } from '../../design/kit/overlays/overlay_dialogs';
import { useListenable } from '../../design/kit/use_listenable';
import { BrowserFilePicker } from '../../platform/file_picker/file_picker_browser';
import { joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { BannerPhotos } from '../../services/memories/banner_photos';
import { MemoryInlineThumbs } from '../../services/memories/memory_inline_thumbs';
import { memoryEnvelope } from '../../services/memories/memory_media_service';
import { ApiService } from '../../services/net/api_service';
import { AppNotifications } from '../../services/notifications/app_notifications';
import { ReminderService } from '../../services/notifications/reminder_service';
import { UnreadManager } from '../../services/notifications/unread_manager';
import { ConnectionHub } from '../../services/people/connection_hub';
import { ConversationCache } from '../../services/people/conversation_cache';
import { AuthProvider } from '../../services/session/auth_provider';
import { StealthModeService } from '../../services/stealth/stealth_mode_service';
import { DailyQuestionArchive } from '../../services/us/daily_question_archive';
import { Vault } from '../../vault/db/vault';
import { VaultReadyNotifier } from '../../vault/db/vault_ready';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';
import { HowEarlySheet } from '../../views/dates/new_date_screen';
import { showProfileViewer } from '../../views/people/profile_viewer';
import { LoadingScreen, MvAssistantRoute } from '../../views/us/complete_screens';
import { type UsCountdown, type UsData, UsScreen } from '../../views/us/us_screen';
import { UsSoloScreen } from '../../views/us/us_solo_screen';
import {
  BannerMenuSheet,
  type MemoryPickItem,
  MemoryPickSheet,
  SharedDateSheet,
} from '../../views/us/us_tab_sheets';
import { appMemoryPictures } from '../memories/app_memory_pictures';
import { cropToShape } from '../memories/photo_crop';

export interface MvUsTabProps {
  onOpenMemories: () => void;
  onOpenChats: () => void;
}

/**
 * The longest edge in pixels of a picture picked for the card.
 */
const kFitEdge = 2560;
const kFitQuality = 0.92;

/**
 * Turns a page request into something the router can push: a route object or a route name. Most
 * screens are imported only here, so their code loads when the page is first opened, and a failed
 * import rejects the promise.
 */
async function routeOf(page: UsPage): Promise<PageRoute | string> {
  switch (page.kind) {
    case 'chat':
      return (await import('../chat/chat_screen')).chatScreenRoute(page.conversation, {
        fromNotification: false,
        isSelf: false,
      });
    case 'question':
      return (await import('./daily_question_screen')).dailyQuestionRoute();
    case 'games':
      return (await import('../games/games_screen')).gamesScreenRoute(null, false);
    case 'ourMap':
      return (await import('../places/our_map_entry')).ourMapRoute(page.conversation.id);
    case 'report':
      return AppRoutes.relationshipReport;
    case 'notifications':
      return (await import('../notifications/inbox_entry')).notificationsInboxRoute();
    case 'watch':
      return (await import('../watch/watch_source_choice_screen')).watchSourceChoiceRoute(
        page.conversationId,
      );
    case 'assistant':
      return slideFromRightRoute('MvAssistantRoute', <MvAssistantRoute partnerName={page.partnerName} />);
    case 'people':
      return AppRoutes.people;
  }
}

/**
 * The envelope's fields are spread last, so a mediaUrl among them would win over the one given
 * here. A memory without an address gets an empty string.
 */
const refOf = (m: UsMemory) => ({ mediaUrl: m.mediaUrl ?? '', ...memoryEnvelope(m.content) });

/** A picked picture fitted within 2560 × 2560 and written as JPEG into the temp folder. */
async function fitToTemp(bytes: Uint8Array, i: number): Promise<string> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  // Math.min with 1 keeps small pictures from being enlarged. 4000 × 3000 gives 0.64 and so 2560 ×
  // 1920, while 1200 × 800 keeps its size.
  const scale = Math.min(1, kFitEdge / Math.max(bitmap.width, bitmap.height));
  const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  // Frees the decoded pixels at once instead of waiting for garbage collection. It must follow
  // drawImage, which can't draw a closed bitmap.
  bitmap.close();
  // Even a picture that already fits is encoded again. JPEG has no transparency, so clear areas
  // turn black.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: kFitQuality });
  const files = platform().files;
  // The index keeps names apart when two pictures of one pick are written in the same millisecond.
  const path = joinPath(files.tempDir, `us_pick_${Date.now()}_${i}.jpg`);
  await files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}

/**
 * Gathers the services the tab's state works with. The state sees only this object, so it reaches
 * the hub, session, vault and stores through the members listed here and no others.
 */
function appDeps(): UsTabDeps {
  const p = platform();
  const vault = Vault.instance;
  const hub = ConnectionHub.instance;
  const auth = AuthProvider.instance;
  const reminders = ReminderService.instance;
  return {
    hub: {
      // A getter, like the others below, so that each read asks the hub for its present value. A
      // plain property would freeze what was there when the tab was built.
      get conversations() {
        return hub.conversations;
      },
      get conversationsLoaded() {
        return hub.conversationsLoaded;
      },
      get serverLoaded() {
        return hub.serverLoaded;
      },
      get received() {
        return hub.received;
      },
      profileVersion: hub.profileVersion,
      onlineOf: (id) => hub.onlineOf(id),
      nameOf: (u) => hub.nameOf(u),
      hydrate: () => hub.hydrate(),
      refresh: (o) => hub.refresh(o),
      addListener: (l) => hub.addListener(l),
      removeListener: (l) => hub.removeListener(l),
    },
    auth: {
      // Read through on each access, since the user and the socket can change while the tab stays
      // open.
      get user() {
        return auth.user;
      },
      get socket() {
        return auth.socket;
      },
      addListener: (l) => auth.addListener(l),
      removeListener: (l) => auth.removeListener(l),
    },
    notifications: AppNotifications.instance,
    unread: UnreadManager.instance,
    lifecycle: p.lifecycle,
    prefs: p.preferences,
    api: {
      getDailyQuestion: () => ApiService.getDailyQuestion(),
      setSpecialDates: (id, dates) => ApiService.setSpecialDates(id, dates),
    },
    vault: {
      get isOpen() {
        return vault.isOpen;
      },
      isOpenNotifier: vault.isOpenNotifier,
      getMemories: () => vault.content.getMemories(),
      getCountdowns: () => vault.content.getCountdowns(),
      // The outcome of vaultDualWrite is dropped; the caller learns only that the write has ended.
      saveConversation: async (c) =>
        void (await vaultDualWrite(
          () => vault.conversations.upsertConversation(c),
          'conversations.upsertConversation (shared date)',
        )),
      readConversation: (id) => vault.conversations.getConversation(id),
      // Takes milliseconds and passes them on as the longest wait for the vault to open.
      waitUntilOpen: (ms) => VaultReadyNotifier.waitUntilTrue(vault.isOpenNotifier, { timeout: ms }),
    },
    conversationCache: {
      readAll: () => ConversationCache.readAll(),
      write: (id, json) => ConversationCache.write(id, json),
    },
    reminders: {
      getReminder: (id) => reminders.getReminder(id),
      setReminder: (r) => reminders.setReminder(r),
      armIfUnset: (e, id, d, t) => reminders.armIfUnset(e, id, d, t),
      redate: (id, d) => reminders.redate(id, d),
      retitle: (id, t) => reminders.retitle(id, t),
      removeSharedDatesFor: (id) => reminders.removeSharedDatesFor(id),
    },
    banner: BannerPhotos.instance,
    // Copies a memory's picture into the temp folder and returns its path, or null when no picture
    // could be fetched. The file isn't removed here: whoever asked for the path must hand it to
    // deleteTemp.
    memoryPhotoToTemp: async (m) => {
      const bytes = await appMemoryPictures().fetchFull(refOf(m), false);
      if (!bytes) return null;
      const path = joinPath(p.files.tempDir, `us_mem_${Date.now()}_${m.id}.jpg`);
      await p.files.writeBytes(path, bytes);
      return path;
    },
    deleteTemp: (path) => p.files.delete(path),
    loadInlineThumbs: () => MemoryInlineThumbs.instance.load(),
    objectUrls: {
      // An object URL keeps its bytes in memory until it is revoked, so each create needs its
      // revoke.
      create: (bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })),
      revoke: (url) => URL.revokeObjectURL(url),
    },
    saveIfNew: (pair) => DailyQuestionArchive.saveIfNew(pair),
    now: () => new Date(),
    log: debugPrint,
  };
}

/**
 * The other half of the state's wiring: everything that shows something or asks the user. Sheets
 * answer through a promise, and the null that some of them give means the user closed the sheet
 * without choosing.
 */
function appUi(router: RootNavigator, props: MvUsTabProps): UsTabUi {
  const snack = (text: string) => showSnackBar({ content: text, durationMs: 4000 });
  return {
    // Waits first for the route, whose code may still have to load, and then for the push; the
    // page's own result is dropped.
    push: async (page) => void (await router.push(await routeOf(page))),
    snack,
    pickSharedDate: async (input) => {
      const today = new Date();
      // Cut to local midnight, so a date compares by calendar day: at 15:30 today's date must not
      // count as past.
      today.setHours(0, 0, 0, 0);
      return (
        (await showBottomSheet<_DateChoice>(input.label, (answer) => (
          <SharedDateSheet
            label={input.label}
            date={input.current}
            remind={input.remind}
            leadDays={input.leadDays}
            today={today}
            pickerStart={pickerStart(input.member, input.current, today)}
            onPickLead={(current) =>
              showBottomSheet<number>('How early', (pick) => (
                <HowEarlySheet current={current} answer={pick} />
              ))
            }
            onSave={answer}
          />
        ))) ?? null
      );
    },
    share: async (text, subject) => {
      // Rejects where the browser can't share, so the caller can tell this from a finished share.
      // navigator.share itself also rejects when the user cancels.
      if (typeof navigator.share !== 'function') throw new Error('no share sheet');
      await navigator.share({ text, title: subject });
    },
    copy: (text) => navigator.clipboard.writeText(text),
    openHandleClaim: () => void router.push(AppRoutes.username, { fromSettings: true }),
    openProfile: (url, name) => showProfileViewer(router, url ?? '', name),
    openAllDates: () => {
      // Set before the memories open, so that the vault finds the requested section when it is
      // shown.
      MemoryVaultState.requestedSection.value = 'dates';
      props.onOpenMemories();
    },
    openMemories: props.onOpenMemories,
    openChats: props.onOpenChats,
    // A closed sheet gives undefined, which becomes null here.
    bannerMenu: async ({ custom, count }) =>
      (await showBottomSheet<BannerChoice>('This card', (answer) => (
        <BannerMenuSheet custom={custom} count={count} onChoose={answer} />
      ))) ?? null,
    confirmDefaultScenes: (count) =>
      confirmDialog({
        title: 'Use the default scenes?',
        text: `Your ${count} ${count === 1 ? 'photo' : 'photos'} will be removed from this card. Your memories stay as they are.`,
        actions: [
          { label: 'Keep my photos', value: false, color: 0xff6b6f76 },
          { label: 'Use scenes', value: true, color: 0xffb45a66, weight: 600 },
        ],
      }),
    // Lets the user pick pictures and returns the paths of fitted copies in the temp folder. Both
    // the picking and the fitting run inside suppressLockWhile, so the lock is held off until the
    // last file is written.
    pickImages: (max) =>
      StealthModeService.instance.suppressLockWhile(async () => {
        const picked = await new BrowserFilePicker().pick({ accept: 'image/*', multiple: true });
        const paths: string[] = [];
        // The browser's picker has no upper limit, so the cut is made here: with seven picked and
        // a max of five, the first five are taken.
        for (const [i, f] of picked.slice(0, max).entries()) {
          try {
            paths.push(await fitToTemp(await f.bytes(), i));
          } catch (e) {
            // One unreadable picture is skipped and the rest go on, so fewer paths than picks may
            // come back, even none.
            debugPrint(`[us-banner] pick not read: ${String(e)}`);
          }
        }
        return paths;
      }),
    crop: (path, i, n) => cropToShape(path, i, n),
    pickMemories: async (photos) => {
      // Each item carries its memory along, so the chosen items lead straight back to their
      // memories without a search by key.
      const items = photos.map((m): MemoryPickItem & { memory: UsMemory } => ({
        key: String(m.id),
        memory: m,
        // Called by the sheet when it wants a picture, so opening the sheet doesn't fetch them all
        // first. The flag is true here and false where memoryPhotoToTemp fetches the picture
        // itself.
        loadThumb: () => appMemoryPictures().fetchFull(refOf(m), true),
      }));
      const chosen = await showBottomSheet<(typeof items)[number][]>('From your memories', (answer) => (
        <MemoryPickSheet items={items} onDone={answer} />
      ));
      // null means the sheet was closed. An empty choice is still an array and comes back as one.
      return chosen ? chosen.map((c) => c.memory) : null;
    },
  };
}

/**
 * Draws one of three screens by the kind of the state's view: loading, solo, or the couple's home.
 * The state object decides and holds everything; this component only turns its fields into the
 * data the views expect.
 */
export function MvUsTab(props: MvUsTabProps) {
  const router = useAppRouter();
  // Built once with the router and props of the first render. Callbacks passed later aren't picked
  // up, so the parent must keep the first ones working.
  const [state] = useState(() => new _MvUsTabState(appDeps(), appUi(router, props)));
  // The state changes in place, so the count of rebuilds is what shows that there is something new
  // to draw.
  useListenable(state, (s) => s.rebuilds);
  useEffect(() => {
    // Runs after the first render, which therefore draws the state as it was before start.
    state.start();
    return () => state.stop();
  }, [state]);

  // Kept in a constant so that the checks below narrow its type; past both of them view.lover is
  // known to exist.
  const view = state.view;
  if (view.kind === 'loading')
    return (
      <MvSurface>
        <LoadingScreen nav={false} />
      </MvSurface>
    );
  if (view.kind === 'solo')
    return (
      <UsSoloScreen
        data={{
          myInitial: [...state.myName.trim()][0]?.toUpperCase(),
          memoriesLine: state.soloMemoriesLine,
          datesLine: state.soloDatesLine,
          friendsLine: state.friendsLine,
          requestCount: state.requestCount,
          onNotifications: state.onNotifications,
          // Asynchronous, so void drops the promise that the view has no use for.
          onFind: () => void state.onFind(),
          onShareInvite: () => void state.onShareInvite(),
          onMemories: state.onMemories,
          onDates: state.onAllDates,
          onFriends: state.onFriends,
        }}
      />
    );
  const hero = state.hero;
  // The first word of the name: "Anna Maria" gives "Anna". A blank name gives an empty string, and
  // the line saying the partner is free is then left out.
  const first = state.partnerName.trim().split(' ')[0] ?? '';
  const online = state.partnerOnline;
  // The action label is added only when there is one, so the key is absent rather than undefined.
  const countdowns: UsCountdown[] = state.countdowns().map((r) => ({
    title: r.title,
    dateLine: r.dateLine,
    days: r.days,
    ...(r.actionLabel !== undefined ? { actionLabel: r.actionLabel } : {}),
    pinned: r.pinned,
    progress: r.progress,
    icon: r.icon,
    tone: r.tone,
    // Bound to the row's own member, so a tap opens the right date whatever the order of the rows.
    onTap: () => state.onDateRow(r.member),
  }));
  const question = state.question;
  // Optional parts are spread in only when they exist, which leaves their keys out altogether: a
  // blank avatar address, no hero or no question adds nothing. The day number is held at 1 or
  // more, so a count of 0 is shown as day 1.
  const data: UsData = {
    myName: state.myName,
    partnerName: state.partnerName,
    dayNumber: Math.max(1, view.lover.dayNumber),
    partnerOnline: online,
    presenceLine: `${first} is here`,
    hasNewActivity: state.hasNewActivity,
    unreadCount: state.unreadCount,
    requestCount: state.requestCount,
    ...(state.myAvatarUrl.trim() !== '' ? { myAvatar: state.myAvatarUrl } : {}),
    ...(view.lover.otherUser.avatarUrl.trim() !== ''
      ? { partnerAvatar: view.lover.otherUser.avatarUrl }
      : {}),
    countdowns,
    ...(hero
      ? { hero: { slides: hero.slides, seed: MeshSeed.rose, onChangePhotos: hero.onChangePhotos } }
      : {}),
    ...(question
      ? {
          question: {
            text: question.text,
            answered: question.answered,
            chip: question.chip,
            onOpen: question.onOpen,
          },
        }
      : {}),
    ...(online && first !== '' ? { freeNowLine: `${first} is free now` } : {}),
    reportLine: state.reportLine,
  };
  return (
    <MvSurface>
      <UsScreen
        data={data}
        actions={{
          onDayTap: state.onDayTap,
          onMyAvatar: state.onMyAvatar,
          onPartnerAvatar: state.onPartnerAvatar,
          onNotifications: state.onNotifications,
          onChat: state.onChat,
          onAllDates: state.onAllDates,
          onMemories: state.onMemories,
          onWatch: state.onWatch,
          onGames: state.onGames,
          onOurMap: state.onOurMap,
          onReport: state.onReport,
          onAssistant: state.onAssistant,
        }}
      />
    </MvSurface>
  );
}

/**
 * The same component as the named export, in the form React.lazy expects of a module.
 */
export default MvUsTab;
