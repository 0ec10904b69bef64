// The Memories tab's route: builds its state over the app's services and hands the views plain records.

import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { type MediaRef, openTarget, shareItemOf } from '../../controllers/memories/memory_actions';
import { MemoryDatesState } from '../../controllers/memories/memory_dates';
import { groupByDay, type MemoryRow } from '../../controllers/memories/memory_rows';
import {
  MemoryVaultState,
  photosBodyMode,
  showsPending,
} from '../../controllers/memories/memory_vault_state';
import type { Listenable } from '../../core/listenable';
import { MvSurface, showTopToast } from '../../design/kit';
import { ScrollPagerController, SubTabSwipe } from '../../design/kit/motion/sub_tab_swipe';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { seeThroughRoute } from '../../design/kit/navigator/see_through_route';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { loadUploads } from '../../injection/configure_dependencies';
import type { Conversation } from '../../models/conversation';
import { haptics } from '../../platform/haptics/haptics';
import { platform } from '../../platform/platform';
import { MemorySpaces } from '../../services/memories/memory_spaces';
import { MemoryUploadManager } from '../../services/memories/memory_upload_manager';
import { ReminderService } from '../../services/notifications/reminder_service';
import { ConnectionHub } from '../../services/people/connection_hub';
import { MvConversations } from '../../services/people/mv_conversations';
import { Vault } from '../../vault/db/vault';
import { MemoriesDatesScreen, MemoriesEmptyBody } from '../../views/memories/memories_dates_screen';
import { MemoryImageTile } from '../../views/memories/memory_image_tile';
import { downloadBytes, FullScreenImageViewer } from '../../views/memories/memory_image_viewer';
import { MemorySelectToolbar, MemorySpaceChips } from '../../views/memories/memory_sheets';
import { ChatExportViewerScreen, WatchSessionViewerScreen } from '../../views/memories/memory_text_viewers';
import {
  MemoryTypePills,
  MemoryVaultView,
  type PendingTileRecord,
  PhotosBody,
} from '../../views/memories/memory_vault_view';
import { appMemoryPictures } from './app_memory_pictures';
import { drainDatesWhenOnline, openEditDate, openNewDate } from './memory_dates_editor';
import { MemoryPlaceholderPage } from './memory_placeholder_page';
import { openShareToChat, useMemoryVaultActions } from './memory_vault_actions';
import { appMemoryVaultDeps } from './memory_vault_wiring';

/**
 * Declared at module level, so the actions hook and the full-screen viewer get the same function
 * on each render.
 */
const decryptFull = (ref: MediaRef) => appMemoryPictures().fetchFull(ref, false);

/**
 * Turns a listenable that changes in place into something React can compare. Each notification
 * raises a counter kept in a ref, and the counter is the snapshot: two notifications take it from
 * 0 to 2. The subscribe function is new on each render, so React removes and re-adds the listener;
 * the count survives that because it lives in the ref.
 */
function useRevision(source: Listenable): number {
  const rev = useRef(0);
  return useSyncExternalStore(
    (cb) => {
      // The counter has to rise before `cb` runs, because React compares snapshots there; in the
      // other order both would be equal and the redraw would be skipped.
      const l = () => {
        rev.current++;
        cb();
      };
      source.addListener(l);
      return () => source.removeListener(l);
    },
    () => rev.current,
  );
}

/**
 * Looks in the stored conversations first and asks the server when they hold no lover. A failed
 * cache read counts as an empty one, so the server is still tried; a failed server call rejects,
 * and the caller has to handle it.
 */
async function loverOf(): Promise<Conversation | null> {
  const cached = (await MvConversations.seedFromPrefs().catch(() => MvConversations.empty)).lover;
  return cached ?? (await MvConversations.fromServer()).lover;
}

function toast(text: string): void {
  showTopToast({ content: text, durationMs: 2000, behavior: 'floating' });
}

/** The Memories tab of the home. */
export function MemoryVaultScreen() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void loadUploads().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  // The tab hooks callbacks onto the upload manager as soon as it is mounted, so it waits for
  // `loadUploads` to resolve.
  if (!ready) return <MvSurface>{null}</MvSurface>;
  return <MemoryVaultTab />;
}
// Both names hold the same notifier object, so a section set through either one reaches the
// listener in `MemoryVaultTab`.
MemoryVaultScreen.requestedSection = MemoryVaultState.requestedSection;

/**
 * Keeps memories and dates in two state objects that last as long as the mounted tab and change in
 * place, so `useRevision` drives the redraws. Once the pager is laid out, section changes run one
 * way: a tap or a request scrolls it, and the scroll listener sets `section` when the page
 * settles.
 */
function MemoryVaultTab() {
  const router = useAppRouter();
  const [state] = useState(() => new MemoryVaultState(appMemoryVaultDeps()));
  const uploads = MemoryUploadManager.instance;
  const spaces = MemorySpaces.instance;
  const _openPlaceholder = (title: string, body: string) =>
    void router.push(
      slideFromRightRoute('MemoryPlaceholderPage', <MemoryPlaceholderPage title={title} body={body} />),
    );
  // `onEdit` is created before the new `MemoryDatesState` is assigned to anything, so it reaches
  // the state it must reload through this ref.
  const datesRef = useRef<MemoryDatesState | null>(null);
  const [dates] = useState(() => {
    const vault = Vault.instance;
    return new MemoryDatesState({
      lover: async () => (await MvConversations.seedFromPrefs()).lover,
      partnerName: (c) => ConnectionHub.instance.nameOf(c.otherUser),
      readyForReads: vault.readyForReadsNotifier,
      getCountdowns: () => vault.content.getCountdowns(),
      // A reminder that is not found gives undefined, which counts as not repeating.
      repeatsYearly: async (id) => (await ReminderService.instance.getReminder(id))?.repeatYearly === true,
      now: () => new Date(),
      onSharedTap: () => toast('Change this from Us → Coming up'),
      onEdit: (c, target) => void openEditDate(router, c, target, () => void datesRef.current?.load()),
    });
  });
  datesRef.current = dates;
  const [story, setStory] = useState<Conversation | null>(null);
  // Holds 'ph' or 'dates'. `onSection` also accepts 'story', but that opens a route and is never
  // stored here.
  const [section, setSection] = useState('ph');
  const [pager] = useState(() => new ScrollPagerController());
  const [position, setPosition] = useState<number | undefined>(undefined);
  const pagesRef = useRef<HTMLDivElement>(null);
  const pillsRef = useRef<HTMLDivElement>(null);
  const rev = useRevision(state);
  const datesRev = useRevision(dates);
  const uploadsRev = useRevision(uploads);
  // The scroll listener outlives the render that made it and would otherwise keep comparing
  // against that render's `section`.
  const sectionRef = useRef(section);
  sectionRef.current = section;
  const loverRef = useRef<Conversation | null>(null);
  // The outer arrow is needed because `useState` calls a function it is given. The inner one is a
  // lasting getter that reads the ref when called: 0 until the partner is known, then the
  // conversation's id.
  const [loverId] = useState(() => () => loverRef.current?.id ?? 0);
  const act = useMemoryVaultActions(state, router, decryptFull, loverId);

  useEffect(() => {
    state.start();
    dates.start();
    const stopDrain = drainDatesWhenOnline(() => void dates.load());
    let live = true;
    // A failed lookup leaves `story` null, and choosing the story then shows a toast.
    void loverOf()
      .then((c) => live && c && setStory(c))
      .catch(() => {});
    // The upload manager is a shared instance with one slot per callback, so the cleanup empties
    // both; otherwise a finished upload would still call into an unmounted tab's state.
    uploads.onSaved = () => void state.loadMemories();
    uploads.onUploaded = (url, plain) => appMemoryPictures().thumbs.put(url, plain);
    return () => {
      live = false;
      stopDrain();
      uploads.onSaved = undefined;
      uploads.onUploaded = undefined;
      state.stop();
      dates.stop();
    };
  }, [state, dates]);

  const storyRef = useRef(story);
  storyRef.current = story;
  loverRef.current = story;
  // With a measured pager this scrolls to page times width, say 1 × 390 = 390, and leaves
  // `section` to the scroll listener. Without dimensions there is nothing to scroll, so the
  // section and the first load of the dates are handled here.
  const slideTo = (page: 0 | 1) => {
    if (pager.hasDimensions) pager.animateTo(page * pager.viewportWidth, 260, 'easeOutCubic');
    else {
      setSection(page === 1 ? 'dates' : 'ph');
      if (page === 1 && !dates.loaded) void dates.load();
    }
  };
  const onSection = (id: string) => {
    if (id === sectionRef.current) return;
    if (id === 'dates') slideTo(1);
    else if (id === 'story') {
      // The timeline's module is loaded on demand, and the ref is read again once it arrives, so
      // the conversation passed on is the one current at that moment.
      if (storyRef.current)
        void import('./timeline_screen').then(
          (m) => storyRef.current && m.openTimeline(router, storyRef.current),
        );
      else toast('Your story starts once you are connected.');
    } else slideTo(0);
  };
  // Lets the effect below, which does not rerun on each render, call the newest `onSection`.
  const onSectionRef = useRef(onSection);
  onSectionRef.current = onSection;

  useEffect(() => {
    pager.attach(pagesRef.current);
    const onScroll = () => {
      const p = pager.page;
      setPosition(p);
      // Within 0.01 of a whole page counts as settled: 0.995 is 0.005 away from 1 and passes,
      // while 0.6 is 0.4 away and returns. `position` has already been updated, so it follows the
      // drag while `section` waits.
      if (p === undefined || Math.abs(p - Math.round(p)) > 0.01) return;
      const next = Math.round(p) === 1 ? 'dates' : 'ph';
      if (next !== sectionRef.current) {
        setSection(next);
        if (next === 'dates' && !dates.loaded) void dates.load();
      }
    };
    pager.addListener(onScroll);
    // A request made before the tab existed is honoured once it is drawn.
    const req = MemoryVaultState.requestedSection;
    // The value is emptied before it is acted on, so a request is carried out once; a call that
    // finds null returns at once.
    const take = () => {
      const v = req.value;
      if (v === null) return;
      req.value = null;
      onSectionRef.current(v);
    };
    req.addListener(take);
    // Picks up a value set before the listener was added, for which no notification would come.
    const first = requestAnimationFrame(take);
    return () => {
      cancelAnimationFrame(first);
      req.removeListener(take);
      pager.removeListener(onScroll);
      pager.attach(null);
    };
  }, [pager, dates]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the revisions stand for what the states hold
  const photos = useMemo(() => {
    // `state` keeps its identity while its contents change, so `rev` and `uploadsRev` are what
    // make this memo recompute.
    const rows = state.filteredMemories;
    const f = state.typeFilter;
    // Uploads are listed under the filters `showsPending` accepts, and only when their space,
    // after `resolve`, is the selected one.
    const pending: PendingTileRecord[] = showsPending(f)
      ? uploads.pending
          .filter((u) => spaces.resolve(u.spaceId) === spaces.selectedId)
          .map((u) => ({
            id: u.id,
            kind: u.mediaType,
            state: u.state,
            progress: u.progress,
            thumb: u.thumb,
            onRetry: () => uploads.retry(u),
          }))
      : [];
    const mode = photosBodyMode({
      loading: state.loading,
      spacesReady: state.spacesReady,
      vaultFailed: state.vaultFailed,
      vaultHeard: state.vaultHeard,
      rows: rows.length,
      pending: pending.length,
    });
    // Days are grouped in 'list' mode alone; in the other modes the array is empty.
    return { days: mode === 'list' ? groupByDay(rows) : [], pending, mode };
  }, [state, rev, uploadsRev]);

  // Photos and videos open full screen, swiping through the shown ones; the text memories open their viewers.
  const open = (row: MemoryRow) => {
    // Flattening keeps the order of the days, so swiping crosses from one to the next: with days
    // of 3 and 2 photos, index 3 is the first photo of the second day.
    const shown = photos.days.flatMap((d) => d.photos);
    const t = openTarget(row, shown);
    const back = () => router.pop();
    if (t.kind === 'chat_export') {
      void router.push(
        slideFromRightRoute(
          'ChatExportViewerScreen',
          <ChatExportViewerScreen title={t.title} content={t.content} onBack={back} />,
        ),
      );
    } else if (t.kind === 'watch_session') {
      const url = t.mediaUrl ?? '';
      void router.push(
        slideFromRightRoute(
          'WatchSessionViewerScreen',
          <WatchSessionViewerScreen
            title={t.title}
            content={t.content}
            createdAt={t.createdAt}
            picture={
              url === '' ? null : (
                <MemoryImageTile
                  memory={{
                    mediaUrl: url,
                    mediaKey: row.mediaKey ?? null,
                    mediaIv: row.mediaIv ?? null,
                    mediaSha: row.mediaSha ?? null,
                  }}
                  source={appMemoryPictures()}
                  fit="cover"
                  alt=""
                  tile
                  placeholder={() => null}
                />
              )
            }
            onCopyLink={act.copyLink}
            onBack={back}
          />,
        ),
      );
    } else if (t.kind === 'pager') {
      // The viewer gets copies whose ids are strings, while `t.rows` keeps the originals.
      // `onSendInChat` therefore goes back by index, and an index without a row is ignored.
      void router.push(
        seeThroughRoute(
          'FullScreenImageViewer',
          <FullScreenImageViewer
            items={t.rows.map((r) => ({ ...r, id: r.id.toString() }))}
            startIndex={t.index}
            decryptMemoryBytes={decryptFull}
            share={platform().share}
            save={downloadBytes}
            onSendInChat={(i) => {
              const row = t.rows[i];
              if (row) openShareToChat([shareItemOf(row)]);
            }}
            onClose={() => router.pop()}
          />,
          220,
          180,
        ),
      );
    }
  };
  const addMedia = () => void act.add.addMedia();
  // Gives null when the fetch yields no bytes; otherwise the bytes are labelled as MP4 audio
  // without being inspected.
  const decryptVoice = async (url: string, key: string, iv: string, sha: string) => {
    const bytes = await appMemoryPictures().fetchFull(
      { mediaUrl: url, mediaKey: key, mediaIv: iv, mediaSha: sha },
      false,
    );
    return bytes ? { bytes, mime: 'audio/mp4' } : null;
  };
  // The number itself is not used. `useRevision(dates)` is called for its redraws, and the fields
  // of `dates` are read afresh below.
  void datesRev;

  // The pager has two pages and the story is not one of them, so an overscroll takes the same path
  // as choosing the story, including the toast when there is no partner.
  return (
    <MvSurface>
      <SubTabSwipe
        pager={pager}
        pageCount={2}
        excludedRows={[pillsRef]}
        onOverscroll={() => onSectionRef.current('story')}
      >
        <MemoryVaultView
          section={section}
          position={position}
          onSection={onSection}
          onPlus={section === 'dates' ? () => openNewDate(router, () => void dates.load()) : addMedia}
          pagesRef={pagesRef}
          spaceChips={
            <MemorySpaceChips
              spaces={spaces.spaces}
              selectedId={spaces.selectedId}
              loaded={state.spacesReady}
              onSelect={(sp) => act.spaceActions.switchSpace(sp)}
              onLongPress={(sp) => void act.spaceActions.showOptions(sp)}
              onNew={() => void act.spaceActions.createFromChips()}
            />
          }
          selectToolbar={
            state.selecting ? (
              <MemorySelectToolbar
                count={state.selectedIds.size}
                onSelectAll={() => state.selectAll()}
                onMove={() => void act.actions.moveSelected()}
                onShare={act.shareSelected}
                onDelete={() => void act.actions.deleteSelected()}
                onClose={() => state.endSelection()}
              />
            ) : undefined
          }
          photos={
            <>
              <MemoryTypePills
                selected={state.typeFilter}
                onSelect={(i) => state.setTypeFilter(i)}
                pillsRef={pillsRef}
              />
              <div style={{ height: 4 }} />
              <PhotosBody
                mode={photos.mode}
                typeFilter={state.typeFilter}
                onTypeFilter={(i) => state.setTypeFilter(i)}
                days={photos.days}
                pending={photos.pending}
                favouriteIds={state.favouriteIds}
                selecting={state.selecting}
                selectedIds={state.selectedIds}
                onOpen={open}
                onLongPress={(r) => {
                  // The state decides what a long press means: 'actions' opens the menu for that
                  // memory, and any other answer just gives a haptic tick.
                  if (state.longPress(r.id) === 'actions') act.showMemoryActions(r);
                  else haptics().mediumImpact();
                }}
                onToggleSelected={(id) => state.toggleSelected(id)}
                onFav={(id) => state.toggleFav(id)}
                onActions={act.showMemoryActions}
                onRetryVault={() => void state.retryVault()}
                onAdd={addMedia}
                onRefresh={() => state.loadMemories()}
                pictures={appMemoryPictures()}
                decryptVoice={decryptVoice}
                emptyAll={<MemoriesEmptyBody onAdd={addMedia} />}
              />
            </>
          }
          dates={
            <MemoriesDatesScreen
              solo={dates.solo}
              dates={dates.rows}
              loading={!dates.loaded}
              nextTitle={dates.next?.title}
              nextDetail={dates.next?.status}
            />
          }
        />
      </SubTabSwipe>
    </MvSurface>
  );
}

export default MemoryVaultScreen;
