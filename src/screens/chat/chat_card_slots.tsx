/*
 * Fills four of a message bubble's slots with cards tied to one open chat screen. `chatCardSlots`
 * closes over the screen state, the router and the tile renderer, and each slot turns a message or
 * a group into a small component. The components read the screen's maps and the caches while
 * drawing, and pass taps on to the chat's controllers, so little is decided here beyond which
 * handler gets the tap. View-once openings in progress are shared through a weak map, because the
 * host object around them is built afresh for each tap.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { bubbleEventsOf } from '../../controllers/chat/actions/chat_bubble_events';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import { displayCaption } from '../../controllers/chat/display/bubble_rules';
import { formatTime } from '../../controllers/chat/display/chat_row_rules';
import { docPreviewOf } from '../../controllers/chat/media/doc_previews';
import {
  _viewsLeft,
  alreadyViewedText,
  type ViewOnceHost,
  viewOnceKind,
} from '../../controllers/chat/media/view_once';
import { composerOf } from '../../controllers/chat/send/chat_send_seams';
import { mapsOrigin, staticMapOrigin } from '../../core/constants/maps_config';
import { showTopToast } from '../../design/kit';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { chatMedia } from '../../injection/chat/chat_media_app';
import { viewOnceApp } from '../../injection/chat/view_once_app';
import type { Message } from '../../models/message';
import { ViewCountStore } from '../../services/chat/view_count_store';
import { DocumentCard } from '../../views/chat/bubble/document_card';
import { ImageGalleryBubble } from '../../views/chat/bubble/image_gallery_bubble';
import { LocationCard } from '../../views/chat/bubble/location_card';
import type { BubbleActions, BubbleChat, BubbleSlots } from '../../views/chat/bubble/message_bubble';
import { ViewOnceBubble } from '../../views/chat/bubble/view_once_bubble';
import { LinkText } from '../../views/chat/link_text';
import { showViewOnceViewer } from '../../views/media/view_once_viewer';

export type TileRenderer = (m: Message, width: number, height: number) => ReactNode;

/**
 * Keyed by the screen state, so two taps in one chat get the same set although each tap makes its
 * own host. The weak key lets a set be collected together with its screen.
 */
const kOpening = new WeakMap<object, Set<number>>();

/** The screen's side of the view-once opening; the set of openings lives as long as the screen. */
function viewOnceHost(state: _ChatScreenState, router: RootNavigator): ViewOnceHost {
  let opening = kOpening.get(state);
  if (!opening) {
    opening = new Set();
    kOpening.set(state, opening);
  }
  return {
    _viewOnceOpening: opening,
    // A getter, so that code holding the host across an await sees whether the screen is still
    // mounted now, not whether it was at the tap.
    get mounted() {
      return state.mounted;
    },
    conversationId: state.conversationId,
    notify: () => state.notify(),
    pushViewer: (session) => showViewOnceViewer(router, session),
    // With no composer registered for this screen the answer is false, the same as not ready,
    // rather than an exception.
    ensureE2EReadyForMedia: () => composerOf(state)?._ensureE2EReadyForMedia() ?? Promise.resolve(false),
  };
}

function ChatViewOnce({
  m,
  own,
  state,
  router,
}: {
  m: Message;
  own: boolean;
  state: _ChatScreenState;
  router: RootNavigator;
}) {
  const kind = viewOnceKind(m);
  // The count for drawing. It can be out of date by the time of a tap, which is why the tap
  // handler counts again.
  const left = _viewsLeft(m, ViewCountStore.instance);
  return (
    <ViewOnceBubble
      kind={kind}
      viewsLeft={left}
      own={own}
      onTap={() => {
        // Counted again at the tap: a bubble drawn with 1 view left whose count has since gone to
        // 0 gets the notice, not the viewer. This check stands before the sender's check, so a
        // sender tapping spent media sees the notice too, in the wording chosen by `own`.
        if (_viewsLeft(m, ViewCountStore.instance) <= 0) {
          showTopToast({ content: alreadyViewedText(kind, own), durationMs: 1000, behavior: 'floating' });
          return;
        }
        // The sender cannot open what they sent to be seen once.
        if (own) return;
        void viewOnceApp().controller._openViewOnceImage(viewOnceHost(state, router), m);
      }}
    />
  );
}

/** The first page of a document: the thumbnail the sender sent, else the one made on this device. */
function DocPreview({ m, local }: { m: Message; local: Uint8Array | null }) {
  const media = chatMedia();
  // The initializer runs on the first render only. A cached thumbnail is shown at once without
  // waiting for the effect below; with no thumbnail URL, or nothing in the cache, the local page
  // is the start value and may itself be null.
  const [bytes, setBytes] = useState<Uint8Array | null>(
    () => (m.thumbnailUrl ? media._chatThumbCache.get(m.thumbnailUrl) : null) ?? local,
  );
  // Null means there is no encrypted thumbnail and stops the fetch. A missing key still gives a
  // string, so the effect runs; when the key arrives the string changes and the effect runs once
  // more.
  const sealedWith = m.hasEncryptedThumbBlob ? (m.thumbKey ?? '') : null;
  // Asked again when the keys arrive: a row drawn before its envelope opened has none yet.
  useEffect(() => {
    if (sealedWith === null) return;
    // Belongs to one run of the effect. The cleanup turns it off, so a slow answer for an earlier
    // message or key cannot overwrite the bytes of the current one.
    let live = true;
    void media._fetchDecryptedThumb(m).then((b) => {
      // A missing or zero-length answer falls back to the page made on this device, or to the
      // plain placeholder if there is none.
      if (live) setBytes(b && b.length > 0 ? b : local);
    });
    return () => {
      live = false;
    };
  }, [m, media, local, sealedWith]);
  const [src, setSrc] = useState<string | null>(null);
  // An object URL keeps its blob in memory until it is revoked. The cleanup revokes it when the
  // bytes change or the card unmounts, so each URL made here is paired with one release.
  useEffect(() => {
    if (!bytes) return setSrc(null);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    setSrc(url);
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  if (!src) {
    return (
      <div
        data-testid="document-preview-fallback"
        style={{ height: 150, background: '#f4f2ee', display: 'grid', placeItems: 'center' }}
      />
    );
  }
  return (
    <img
      src={src}
      alt="First page"
      style={{ width: '100%', display: 'block', objectFit: 'cover', objectPosition: 'top center' }}
    />
  );
}

function ChatDocument({ m, own, state }: { m: Message; own: boolean; state: _ChatScreenState }) {
  const local = docPreviewOf(m, state._swappedTempIds);
  // When neither source exists the card gets no preview at all. `DocPreview` draws its blank block
  // just for a preview that is expected but has no bytes yet.
  const hasPreview = local?.bytes !== undefined || m.hasEncryptedThumbBlob;
  const progress = state._uploadProgress.get(m.id);
  return (
    <button
      type="button"
      aria-label={`Open ${m.mediaName || 'document'}`}
      onClick={(e) => {
        // The button sits inside a bubble; without this the same click would also bubble up to the
        // handlers of the elements around it.
        e.stopPropagation();
        // One opener for every media tap of the chat, the bubble's and the card's.
        bubbleEventsOf(state).onOpenMedia?.(m);
      }}
      style={{
        display: 'block',
        padding: 0,
        border: 'none',
        background: 'none',
        textAlign: 'left',
        font: 'inherit',
        cursor: 'pointer',
      }}
    >
      <DocumentCard
        message={m}
        own={own}
        preview={hasPreview ? <DocPreview m={m} local={local?.bytes ?? null} /> : undefined}
        pageCount={local?.pageCount}
        uploadProgress={progress}
      />
    </button>
  );
}

function ChatGallery({
  group,
  own,
  chat,
  actions,
  state,
  tile,
}: {
  group: readonly Message[];
  own: boolean;
  chat: BubbleChat;
  actions: BubbleActions;
  state: _ChatScreenState;
  tile: TileRenderer;
}) {
  // The group must hold at least one message. The last one gives the time shown for the whole
  // group.
  const last = group[group.length - 1]!;
  // The first caption that is not null speaks for the group: null, "Beach", "Sunset" shows
  // "Beach".
  const caption = group.map(displayCaption).find((c) => c !== null) ?? undefined;
  return (
    <ImageGalleryBubble
      messages={group}
      own={own}
      screenWidth={chat.screenWidth}
      selectionMode={chat.selectionMode}
      selectedIds={chat.selectedIds}
      renderTile={tile}
      caption={
        caption ? (
          <LinkText
            text={caption}
            linkColor={own ? 0xfff0efec : 0xff0e6e52}
            onOpen={actions.onOpenLink}
            style={{ fontSize: 14.5, color: own ? '#fff' : '#17181a' }}
          />
        ) : undefined
      }
      time={formatTime(last.timestamp)}
      onTapTile={(i) => {
        const m = group[i]!;
        // While selecting, a tap toggles this one photo and opens nothing. Otherwise the gallery
        // opener gets the whole group with the index, and the plain tap handler is the fallback
        // when no such opener is set.
        if (chat.selectionMode) return actions.onToggleSelect(m);
        const events = bubbleEventsOf(state);
        if (events.onOpenGallery) events.onOpenGallery(group, i);
        else events.onTap?.(m);
      }}
      onLongPressTile={(i) => actions.onLongPress(group[i]!, own)}
    />
  );
}

/** The bubbles' cards for view-limited media, documents, places and photo groups. */
export function chatCardSlots(
  state: _ChatScreenState,
  router: RootNavigator,
  tile: TileRenderer,
): Pick<BubbleSlots, 'viewOnce' | 'document' | 'location' | 'gallery'> {
  // The slot functions are new on each call, but the component types they use are fixed at module
  // level, so React keeps a card's hook state across redraws.
  return {
    viewOnce: (m, own) => <ChatViewOnce m={m} own={own} state={state} router={router} />,
    document: (m, own) => <ChatDocument m={m} own={own} state={state} />,
    // The map opens in a new tab, and `noopener` leaves that tab without a handle on this window.
    location: (m, own) => (
      <LocationCard
        message={m}
        own={own}
        mapOrigin={staticMapOrigin()}
        mapsOrigin={mapsOrigin()}
        onOpen={(url) => window.open(url, '_blank', 'noopener,noreferrer')}
      />
    ),
    gallery: (group, own, chat, actions) => (
      <ChatGallery group={group} own={own} chat={chat} actions={actions} state={state} tile={tile} />
    ),
  };
}
