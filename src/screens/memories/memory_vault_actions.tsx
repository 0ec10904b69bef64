// Wires the memory vault's actions, spaces and adding to the app's services, sheets and dialogs.
import { useEffect, useMemo, useState } from 'react';
import {
  type HapticKind,
  type MediaRef,
  MemoryActions,
  type ShareFile,
  type ShareItem,
  shareItemOf,
} from '../../controllers/memories/memory_actions';
import {
  type AddSource,
  MemoryAddMedia,
  type PickedMedia,
} from '../../controllers/memories/memory_add_media';
import { MemorySpaceActions } from '../../controllers/memories/memory_space_actions';
import type { MemoryVaultState } from '../../controllers/memories/memory_vault_state';
import { ShareToChatState, sendButtonLabel } from '../../controllers/memories/share_to_chat_state';
import { showSnackBar, showTopToast } from '../../design/kit';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { showBottomSheet, showOverlayDialog } from '../../design/kit/overlays/overlay_dialogs';
import { getIt } from '../../injection/injection';
import { clipboard } from '../../platform/clipboard/clipboard';
import { BrowserFilePicker } from '../../platform/file_picker/file_picker_browser';
import { haptics } from '../../platform/haptics/haptics';
import { platform } from '../../platform/platform';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { MemorySpaces } from '../../services/memories/memory_spaces';
import { MemoryUploadManager } from '../../services/memories/memory_upload_manager';
import { ConnectionHub } from '../../services/people/connection_hub';
import { AuthProvider } from '../../services/session/auth_provider';
import { StealthModeService } from '../../services/stealth/stealth_mode_service';
import { Vault } from '../../vault/db/vault';
import { SendQueueService } from '../../vault/delivery/send_queue_service';
import { MemoryCapturePage } from '../../views/memories/memory_capture_page';
import {
  AddSourceSheet,
  MemoryActionsSheet,
  MemoryConfirmDialog,
  MoveSheet,
  ShareChoiceSheet,
  SpaceNameDialog,
  SpaceOptionsSheet,
  VoiceSheet,
} from '../../views/memories/memory_sheets';
import { ShareToChatSheetView } from '../../views/memories/share_to_chat_sheet';
import { appMemoryStoreDeps } from './memory_vault_wiring';

const kAccent = 0xff0e6e52;
const kDanger = 0xffb3261e;
const kDownloadsChannel = 'orvix/downloads';

/**
 * Success and failure differ only in the background colour; both stay for two seconds.
 */
function toast(text: string, danger = false): void {
  showTopToast({
    content: text,
    backgroundColor: danger ? kDanger : kAccent,
    durationMs: 2000,
    behavior: 'floating',
    radius: 12,
  });
}

function snack(text: string, ms: number): void {
  showSnackBar({ content: text, durationMs: ms, behavior: 'floating' });
}

function haptic(kind: HapticKind): void {
  const h = haptics();
  if (kind === 'light') h.lightImpact();
  else if (kind === 'medium') h.mediumImpact();
  else h.selectionClick();
}

/**
 * Only an explicit true counts as yes. A dialog that ends with any other value, such as undefined,
 * comes out as false, so nothing is deleted without an answer.
 */
function confirm(o: { title: string; text: string; action: string }): Promise<boolean> {
  return showOverlayDialog<boolean>((answer) => (
    <MemoryConfirmDialog title={o.title} text={o.text} action={o.action} onAnswer={answer} />
  )).then((v) => v === true);
}

/** Other apps get the files from memory; a browser without file sharing downloads them. */
async function shareFiles(files: readonly ShareFile[]): Promise<void> {
  const share = platform().share;
  // Stays "unsupported" where the platform offers no `shareFiles` at all, which leads to the
  // downloads below.
  let how: 'shared' | 'unsupported' = 'unsupported';
  try {
    how = (await share.shareFiles?.(files, 'Moravel')) ?? 'unsupported';
  } catch (e) {
    // Decrypting can outlast the tap's permission to share: a fresh tap on "Share" brings it back.
    if (!(e instanceof Error) || e.name !== 'NotAllowedError') throw e;
    // The files stay in memory inside this action's closure, so the second tap shares them without
    // decrypting again. The function returns at once and does not wait for that tap.
    showSnackBar({
      content: files.length === 1 ? 'Your file is ready' : `${files.length} files are ready`,
      durationMs: 8000,
      behavior: 'floating',
      action: {
        label: 'Share',
        onPressed: () => void share.shareFiles?.(files, 'Moravel').catch(() => undefined),
      },
    });
    return;
  }
  // Reached with "unsupported" the files are saved one after another, each save awaited before the
  // next begins. A save that fails throws and leaves the later files unsaved.
  if (how === 'shared') return;
  for (const f of files) {
    await platform().channels.invokeMethod(kDownloadsChannel, 'saveBytes', {
      fileName: f.name,
      bytes: f.bytes,
      mimeType: f.mimeType,
    });
  }
}

function ShareToChatSheet({
  items,
  onDone,
}: {
  items: readonly ShareItem[];
  onDone: (text?: string) => void;
}) {
  // Built once per opening of the sheet, so the selection survives redraws. Everything the state
  // needs from the app is passed in here as functions, which read the hub at the moment they are
  // called.
  const [state] = useState(() => {
    const hub = ConnectionHub.instance;
    const e2e = E2EEncryptionService.instance;
    return new ShareToChatState(items, {
      conversations: () =>
        hub.conversations.list.map((c) => ({
          id: c.id,
          status: c.status,
          otherUserId: c.otherUser.id,
          otherName: hub.nameOf(c.otherUser),
        })),
      loaded: () => hub.loaded,
      // A failed refresh is swallowed; the sheet goes on with the conversations the hub already
      // has.
      refresh: () => void hub.refresh().catch(() => undefined),
      listen: (f) => {
        hub.addListener(f);
        return () => hub.removeListener(f);
      },
      safeEncrypt: (cid, text) => e2e.safeEncrypt(cid, text),
      enqueueMessage: async (cid, receiverId, payload) => {
        await getIt
          .get(SendQueueService)
          .enqueue(cid, 'message', receiverId, payload as Parameters<SendQueueService['enqueue']>[3]);
      },
      newClientMsgId: () => crypto.randomUUID(),
      log: (l) => console.debug(l),
    });
  });
  // The state is a plain object that React does not watch. Each of its notifications raises this
  // counter, and the redraw reads the current rows and selection.
  const [, setRev] = useState(0);
  // Listens before starting, so a change announced during `start` is not missed. Closing the sheet
  // removes the listener first, so `stop` cannot redraw a sheet that is going away.
  useEffect(() => {
    const l = () => setRev((r) => r + 1);
    state.addListener(l);
    state.start();
    return () => {
      state.removeListener(l);
      state.stop();
    };
  }, [state]);
  // Sending closes the sheet only when `send` resolves with a text, which then becomes the toast;
  // undefined leaves the sheet open with its selection.
  return (
    <ShareToChatSheetView
      rows={state.rows}
      selected={state.selected}
      loading={state.loading}
      sending={state.sending}
      sendLabel={sendButtonLabel(state.selected.size)}
      onToggle={(id) => state.toggle(id)}
      onSend={() => void state.send().then((text) => text !== undefined && onDone(text))}
    />
  );
}

/**
 * The toast comes after the sheet has closed. An empty text and a sheet closed without sending
 * both show nothing.
 */
export function openShareToChat(items: readonly ShareItem[]): void {
  void showBottomSheet<string>('Share to Chat', (answer) => (
    <ShareToChatSheet items={items} onDone={(t) => answer(t ?? '')} />
  )).then((text) => {
    if (text) toast(text);
  });
}

/**
 * Resolves with the name the dialog answers; `validate` returns the message for a name that cannot
 * be used, or undefined when it can.
 */
function askName(
  req: { title: string; action: string; initial: string },
  validate: (t: string) => string | undefined,
): Promise<string | undefined> {
  return showOverlayDialog<string>((answer) => (
    <SpaceNameDialog
      title={req.title}
      action={req.action}
      initial={req.initial}
      validate={validate}
      onAnswer={(n) => answer(n)}
    />
  ));
}

async function pickFiles(accept: string, multiple: boolean): Promise<readonly PickedMedia[]> {
  const picked = await new BrowserFilePicker().pick({ accept, multiple });
  // `bytes` stays a function, so picking many files does not read them all into memory at once;
  // each is read when it is asked for.
  return picked.map((p) => ({ name: p.name, size: p.size, bytes: () => p.bytes() }));
}

/**
 * Sound is asked for with video only, so taking a photo needs no microphone permission. The width
 * of 1920 is a wish: a camera that cannot give it still opens.
 */
function openStream(kind: 'image' | 'video'): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia(
    kind === 'video' ? { video: true, audio: true } : { video: { width: { ideal: 1920 } }, audio: false },
  );
}

/** Everything the vault screen does beyond showing its list. */
export function useMemoryVaultActions(
  state: MemoryVaultState,
  router: RootNavigator,
  decrypt: (ref: MediaRef) => Promise<Uint8Array | null>,
  /** The couple's conversation, 0 while there is none: what is added there is the couple's. */
  loverConversationId: () => number,
) {
  // The whole set is built once and shared by the screen. All four arguments are dependencies, so
  // a caller must keep the two functions stable: a new one on each draw would rebuild every action
  // object each time.
  return useMemo(() => {
    const spaces = MemorySpaces.instance;
    const _vault = Vault.instance;
    // Asked again before the toasts and snacks of the two action objects, so work that finishes
    // after the user has left the vault does not speak over another screen.
    const shown = () => state.shown;
    const spaceActions = new MemorySpaceActions(
      {
        // Getters, so the actions see the current list and selection. Plain properties would
        // freeze the values of the moment this object was built.
        get spaces() {
          return spaces.spaces;
        },
        get selectedId() {
          return spaces.selectedId;
        },
        byId: (id) => spaces.byId(id),
        spaceOf: (id, at) => spaces.spaceOf(Number(id), at),
        select: (id) => spaces.select(id),
        validateName: (n, o) => spaces.validateName(n, o),
        create: (n) => spaces.create(n),
        rename: (id, n) => spaces.rename(id, n),
        delete: (id) => spaces.delete(id),
      },
      {
        spaceOptions: (sp, canDelete) =>
          showBottomSheet<'rename' | 'delete'>(sp.name, (answer) => (
            <SpaceOptionsSheet name={sp.name} canDelete={canDelete} onAnswer={answer} />
          )),
        askName,
        confirm,
        toast: (t) => shown() && toast(t),
      },
      () => state.memories,
      shown,
      haptic,
    );
    // Made after `spaceActions`, because moving memories can ask it for a new space through
    // `newSpace` below.
    const actions = new MemoryActions(
      state,
      {
        confirm,
        chooseMoveTarget: (title, targets) =>
          showBottomSheet<string>(title, (answer) => (
            <MoveSheet title={title} targets={targets} onAnswer={answer} />
          )),
        snack: (t, ms) => shown() && snack(t, ms),
        toast: (t) => shown() && toast(t),
      },
      {
        ...appMemoryStoreDeps(),
        newSpace: () => spaceActions.newSpace(),
        decrypt,
        shareFiles,
        haptic,
        now: () => Date.now(),
        log: (l) => console.debug(l),
      },
    );
    const capture = (kind: 'image' | 'video') =>
      new Promise<PickedMedia | undefined>((resolve, reject) => {
        // The camera page can end by a picture, an error or a system back. `done` lets only the
        // first of them settle the promise.
        let done = false;
        const finish = (f: PickedMedia | undefined, e?: unknown) => {
          if (done) return;
          // Set before the pop, since popping completes the `push` below, whose `then` must find
          // the answer already given. It also stops a second callback from popping the page
          // underneath.
          done = true;
          router.pop();
          if (e !== undefined) reject(e);
          else resolve(f);
        };
        void router
          .push(
            slideFromRightRoute(
              'MemoryCapturePage',
              <MemoryCapturePage
                kind={kind}
                openStream={openStream}
                onDone={(f) => finish(f)}
                onError={(e) => finish(undefined, e ?? new Error('camera unavailable'))}
              />,
            ),
          )
          .then(() => {
            // A system back closes the page without an answer.
            if (!done) {
              done = true;
              resolve(undefined);
            }
          });
      });
    const add = new MemoryAddMedia(
      {
        chooseSource: () =>
          showBottomSheet<AddSource>('Add a memory', (answer) => <AddSourceSheet onAnswer={answer} />),
        chooseVoice: () =>
          showBottomSheet<true>('Voice Note', (answer) => <VoiceSheet onPick={answer} />).then(
            (v) => v === true,
          ),
        toast: (t, o) => toast(t, o?.danger === true),
      },
      {
        pickFiles,
        capture,
        suppressLockWhile: (a) => StealthModeService.instance.suppressLockWhile(a),
        // The conversation is looked up when the files are queued and not when the screen was
        // drawn, so a couple formed in between is taken into account.
        enqueue: (files, userId, spaceId) =>
          MemoryUploadManager.instance.enqueue(files, loverConversationId(), userId, { spaceId }),
        // 0 while nobody is signed in.
        userId: () => AuthProvider.instance.user?.id ?? 0,
        selectedSpace: () => spaces.selected,
        shown,
        log: (l) => console.debug(l),
      },
    );

    const showMemoryActions = (row: (typeof state.memories)[number]) => {
      // A null and an empty URL both count as no media.
      const hasMedia = (row.mediaUrl ?? '') !== '';
      void showBottomSheet<'fav' | 'share' | 'chat' | 'delete'>('Memory actions', (answer) => (
        <MemoryActionsSheet
          favourite={state.favouriteIds.has(row.id)}
          hasMedia={hasMedia}
          onAnswer={answer}
        />
      )).then((a) => {
        // Closing the sheet without a choice matches none of these and does nothing. The favourite
        // changes at once, while the other three go on in the background or open a further sheet.
        if (a === 'fav') {
          state.toggleFav(row.id);
          haptic('light');
        } else if (a === 'share') void actions.shareToApps([row]);
        else if (a === 'chat') openShareToChat([shareItemOf(row)]);
        else if (a === 'delete') void actions.confirmDelete(row.id);
      });
    };
    const shareSelected = () => {
      // Leaves early twice: with nothing selected, and with a selection that yields no shareable
      // item, so the sheet never offers a choice with nothing behind it.
      if (state.selectedIds.size === 0) return;
      const { rows, items } = actions.selection();
      if (items.length === 0) return;
      void showBottomSheet<'apps' | 'chat'>('Share', (answer) => <ShareChoiceSheet onAnswer={answer} />).then(
        (a) => {
          // Other apps are served from the rows, a chat from the items prepared for it. Both were
          // taken before the sheet opened, so a selection changed meanwhile does not alter what is
          // sent.
          if (a === 'apps') void actions.shareToApps(rows);
          else if (a === 'chat') openShareToChat(items);
        },
      );
    };
    // The toast waits for the clipboard write, so it does not announce a copy that has not
    // happened.
    const copyLink = (link: string) =>
      void clipboard()
        .writeText(link)
        .then(() => toast('Video link copied!'));
    return { actions, spaceActions, add, showMemoryActions, shareSelected, copyLink };
  }, [state, router, decrypt, loverConversationId]);
}
