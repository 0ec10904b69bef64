import { useEffect, useMemo, useRef, useState } from 'react';
import {
  externalUrl,
  firstMessage,
  firstMessagePreview,
  fmtCount,
  fmtShort,
  type MediaTabKey,
  offersDeleteForEveryone,
  sentAtOf,
  sharedLists,
  totalMessages,
} from '../../../controllers/chat/info/chat_info_rules';
import {
  disappearLabel,
  editOwnName,
  petNameFromConversation,
} from '../../../controllers/chat/info/chat_info_settings';
import { ChatInfoMessages } from '../../../controllers/chat/info/chat_info_state';
import { MaterialIcon, MvScreen, MvSurface, showTopToast } from '../../../design/kit';
import { useAppRouter } from '../../../design/kit/navigator/root_navigator';
import { showBottomSheet, showOverlayDialog } from '../../../design/kit/overlays/overlay_dialogs';
import { useListenable } from '../../../design/kit/use_listenable';
import type { Conversation } from '../../../models/conversation';
import type { Message } from '../../../models/message';
import { fileOpener, safeDocumentName } from '../../../platform/file_opener/file_opener';
import { haptics } from '../../../platform/haptics/haptics';
import { deleteMessageEverywhere } from '../../../services/chat/message_delete_service';
import { ApiService } from '../../../services/net/api_service';
import { ConnectionHub } from '../../../services/people/connection_hub';
import { AuthProvider } from '../../../services/session/auth_provider';
import { parseChatInfoColor } from '../../../util/wallpaper_colors';
import { DisappearTimerSheet, NameDialog } from '../../../views/chat/info/chat_settings_dialogs';
import { type SharedMediaActions, SharedMediaSection } from '../../../views/chat/info/shared_media';
import { pushFullScreenVideoPlayer } from '../../../views/media/full_screen_video_player';
import { showGalleryViewer } from '../../../views/media/gallery_viewer';
import { PartnerProfileScreen } from '../../../views/people/partner_profile_screen';
import { showProfileViewer } from '../../../views/people/profile_viewer';
import { appChatInfoSettings, appChatInfoSources, chatInfoMedia, voiceNotePlayer } from './chat_info_app';

/** What the chat screen is asked to do when the chat info closes. */
export type ChatInfoWord = 'call' | 'video' | 'wallpaper' | 'search' | 'export' | 'clear';

export interface ChatInfoScreenProps {
  readonly conversation: Conversation;
  readonly isSelf: boolean;
  /** Closes the page with a word for the chat screen, or none. */
  readonly onClose: (word?: ChatInfoWord) => void;
}

/** The chat's short confirmation toast. */
function _soon(text: string): void {
  showTopToast({
    content: text,
    backgroundColor: 0xff0e6e52,
    durationMs: 1000,
    behavior: 'floating',
    radius: 12,
  });
}

const kPage = '#FBFAF8';
const kInk = '#17181A';
const kMuted = '#5F636A';
const serif = { fontFamily: 'var(--mv-serif, Georgia, serif)', fontStyle: 'italic', color: kInk } as const;

function Row({
  icon,
  title,
  hint,
  danger = false,
  onTap,
}: {
  icon: string;
  title: string;
  hint?: string;
  danger?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        border: 'none',
        borderBottom: '1px solid #EAE9E6',
        background: 'transparent',
        font: 'inherit',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 36,
          height: 36,
          borderRadius: 10,
          display: 'grid',
          placeItems: 'center',
          background: danger ? '#FDECEA' : '#FDEFF1',
          flex: 'none',
        }}
      >
        <MaterialIcon name={icon} size={18} color={danger ? 0xffb3261e : 0xff0e6e52} />
      </span>
      <span style={{ flex: 1, fontSize: 14, color: danger ? '#B3261E' : kInk, whiteSpace: 'nowrap' }}>
        {title}
      </span>
      {hint ? (
        <span
          style={{
            fontSize: 13,
            color: kMuted,
            maxWidth: '40%',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {hint}
        </span>
      ) : null}
      <MaterialIcon name="chevron_right" size={18} color={0xff5f636a} />
    </button>
  );
}

const cardStyle = {
  margin: '12px 18px 0',
  background: '#fff',
  borderRadius: 18,
  border: '1px solid #EAE9E6',
  overflow: 'hidden',
} as const;

function askName(title: string, hint: string, initial: string): Promise<string | undefined> {
  return showOverlayDialog<string>((answer) => (
    <div style={{ margin: 'auto', width: 'min(340px, 90%)' }}>
      <NameDialog
        title={title}
        hint={hint}
        initial={initial}
        onCancel={() => answer(undefined)}
        onSave={(t) => answer(t)}
      />
    </div>
  ));
}

/** One conversation's details and settings; closes with a word the chat screen carries out. */
export function ChatInfoScreen({ conversation, isSelf, onClose }: ChatInfoScreenProps) {
  const router = useAppRouter();
  const own = isSelf || conversation.id === -1;
  const id = conversation.id;
  const other = conversation.otherUser;
  const hub = ConnectionHub.instance;
  const auth = AuthProvider.instance;
  const me = useListenable(auth, (a) => a.user);
  const media = chatInfoMedia();
  const voice = voiceNotePlayer();
  const settings = useMemo(() => appChatInfoSettings(id), [id]);
  const [source, setSource] = useState<ChatInfoMessages | null>(null);
  const [nickname, setNickname] = useState<string | null>(null);
  const [alwaysNotify, setAlwaysNotify] = useState(false);
  const [disappear, setDisappear] = useState<number | null>(null);
  const [tab, setTab] = useState<MediaTabKey>('photos');
  const [, setRev] = useState(0);

  useEffect(() => {
    // A fresh list per mount: StrictMode's second mount never shares the first one's subscription.
    const s = new ChatInfoMessages(appChatInfoSources(conversation), id, own);
    const redraw = () => setRev((r) => r + 1);
    s.addListener(redraw);
    setSource(s);
    s.start();
    let shown = true;
    if (!own) {
      void settings
        .loadNickname(() => petNameFromConversation(auth.user?.id, conversation))
        .then((n) => shown && setNickname(n || null));
      void settings.loadAlwaysNotify().then((v) => shown && setAlwaysNotify(v));
      void settings.loadDisappear().then((v) => shown && setDisappear(v));
    }
    const onProfile = () => redraw();
    hub.addListener(onProfile);
    return () => {
      shown = false;
      hub.removeListener(onProfile);
      s.removeListener(redraw);
      s.dispose();
    };
  }, [conversation, id, own, settings]);

  const messages = source?.messages ?? [];
  const loading = source?.loading ?? true;
  const now = Date.now();
  const lists = sharedLists(messages, now);
  // Decrypted videos play from Blob URLs that live as long as this page.
  const videoUrls = useRef<string[]>([]);
  useEffect(() => {
    const urls = videoUrls.current;
    return () => {
      for (const u of urls.splice(0)) URL.revokeObjectURL(u);
    };
  }, []);
  const voiceUrls = useRef<ReadonlySet<string | null>>(new Set());
  voiceUrls.current = new Set(lists.voice.map((m) => m.mediaUrl));
  useEffect(
    () => () => {
      // A note of this chat must not keep playing once its page is gone.
      if (voiceUrls.current.has(voice.currentId.value)) void voice.stop();
    },
    [voice],
  );
  const total = totalMessages(messages, now);
  const first = firstMessage(messages);
  const days = conversation.daysTogether;
  const partnerName = hub.nameOf(other);
  const isShown = () => !!source?.shown;

  const senderOf = (m: Message) => (own || m.senderId === me?.id ? 'You' : nickname ? nickname : partnerName);

  const actions: SharedMediaActions = {
    openPhoto: (m) => {
      const images = lists.photos;
      void showGalleryViewer(
        router,
        {
          messages: images,
          startIndex: Math.max(0, images.indexOf(m)),
          fetchMedia: (x) => media._decryptChatInfoMedia(x),
          cachedMedia: (x) => media.cached(x.mediaUrl),
          fetchThumbnail: (x) => media._decryptChatInfoMedia(x, { thumb: true }),
          senderLabel: senderOf,
          sentAtLabel: (x) => sentAtOf(x.timestamp, new Date()),
        },
        (req) => void pushFullScreenVideoPlayer(router, req),
      );
    },
    openVideo: (m) => {
      const encrypted = m.isEncryptedMediaBlob;
      void pushFullScreenVideoPlayer(router, {
        sourceUrl: encrypted ? null : m.mediaUrl,
        caption: m.mediaName || 'Video',
        posterUrl: null,
        posterBytes: null,
        // Played from memory: no decrypted copy is written anywhere.
        resolver: encrypted
          ? async () => {
              const bytes = await media._decryptChatInfoMedia(m);
              if (!bytes) return null;
              const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'video/mp4' }));
              videoUrls.current.push(url);
              return url;
            }
          : null,
      });
    },
    playVoice: (m) => {
      const url = m.mediaUrl;
      if (!url) return;
      void voice
        .toggle(url, async () => {
          if (!m.isEncryptedMediaBlob) return url;
          const bytes = await media._decryptChatInfoMedia(m);
          return bytes ? { bytes, mime: 'audio/mp4' } : null;
        })
        .then((r) => {
          if (!isShown()) return;
          if (r === 'unavailable') _soon('Voice note unavailable');
          else if (r === 'error') _soon("Couldn't play this voice note");
        });
    },
    openFile: (m) => {
      if (!m.mediaUrl) return;
      showTopToast({ content: 'Opening…', durationMs: 1000, behavior: 'floating' });
      void (async () => {
        const url = m.mediaUrl ?? '';
        const bytes = m.isEncryptedMediaBlob ? await media._decryptChatInfoMedia(m) : await plainBytes(url);
        if (!isShown()) return;
        if (!bytes || bytes.length === 0) return _soon("Couldn't open this document");
        const result = await fileOpener().open(bytes, safeDocumentName(m.mediaName));
        if (result !== 'done' && isShown()) _soon('No app found to open this file');
      })();
    },
    openLink: (text) => {
      const url = externalUrl(text);
      if (!url) return;
      try {
        // Without an opener the page gets no handle back, so only a throw tells of a failure.
        window.open(url, '_blank', 'noopener,noreferrer');
      } catch {
        _soon("Can't open this link");
      }
    },
    confirmDelete: (m) => {
      haptics().selectionClick();
      const forAllOffered = offersDeleteForEveryone(m, me?.id ?? null, own, Date.now());
      void showBottomSheet<'me' | 'all' | 'cancel'>('Delete', (answer) => (
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          {deleteChoices(own, forAllOffered).map(([key, label, icon, color]) => (
            <button
              key={key}
              type="button"
              onClick={() => answer(key)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '14px 4px',
                border: 'none',
                background: 'transparent',
                font: 'inherit',
                fontSize: 15,
                color,
                cursor: 'pointer',
                textAlign: 'start',
              }}
            >
              <MaterialIcon
                name={icon}
                size={20}
                color={color === kInk ? 0xff17181a : color === kMuted ? 0xff5f636a : 0xffb3261e}
              />
              {label}
            </button>
          ))}
        </div>
      )).then((choice) => {
        if (choice !== 'me' && choice !== 'all') return;
        const forAll = choice === 'all';
        source?.removeHere(m.id);
        void deleteMessageEverywhere(id, forAll, m, own ? null : other.id).then(() => {
          if (isShown())
            showTopToast({
              content: forAll ? 'Deleted for everyone' : 'Deleted',
              backgroundColor: 0xff0e6e52,
              durationMs: 1000,
              behavior: 'floating',
              radius: 12,
            });
        });
      });
    },
  };

  const editNickname = async () => {
    const text = await askName(`Nickname for ${partnerName}`, 'A name only you see', nickname ?? '');
    if (text === undefined) return;
    setNickname(text === '' ? null : text);
    const { toast } = await settings.saveNickname(text);
    if (toast && isShown()) _soon(toast);
  };
  const editName = async () => {
    const current = me?.username ?? '';
    const text = await askName('Your name', 'Enter your name', current);
    if (text === undefined) return;
    const toast = await editOwnName(
      {
        updateProfile: (fields) => ApiService.updateProfile(fields),
        adoptUserJson: (json) => auth.adoptUserJson(json),
        refreshUser: () => auth.refreshUser(),
      },
      current,
      text,
      isShown,
    );
    if (toast && isShown()) _soon(toast);
  };
  const changePhoto = async () => {
    const { pickAndUploadAvatar } = await import('./own_photo');
    if ((await pickAndUploadAvatar()) && isShown()) setRev((r) => r + 1);
  };
  const pickTimer = async () => {
    const seconds = await showBottomSheet<number>('Disappearing messages', (answer) => (
      <DisappearTimerSheet seconds={disappear} onPick={answer} />
    ));
    if (seconds === undefined || !isShown()) return;
    const sent = settings.pickDisappearTimer(seconds, own);
    if (isShown()) setDisappear(seconds === 0 ? null : seconds);
    const result = await sent.catch(() => 'refused' as const);
    if (result === 'refused' && isShown()) _soon('Could not change the timer');
  };

  const content = (
    <div data-testid="chat-info-content">
      <div style={{ display: 'flex', gap: 10, margin: '18px 18px 0' }}>
        <div style={{ flex: 1, borderRadius: 18, background: '#FDEFF1', padding: 14 }}>
          <p style={{ margin: 0, fontSize: 10, letterSpacing: 1.6, color: kMuted, fontWeight: 600 }}>
            FIRST MESSAGE
          </p>
          {first ? (
            <>
              <p
                style={{
                  ...serif,
                  margin: '6px 0 0',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                “{firstMessagePreview(first)}”
              </p>
              <p style={{ margin: '4px 0 0', fontSize: 11, color: kMuted }}>{fmtShort(first.timestamp)}</p>
            </>
          ) : (
            <p style={{ ...serif, margin: '6px 0 0' }}>Say hi to start the story</p>
          )}
        </div>
        <div
          style={{ flex: 1, borderRadius: 18, background: '#fff', border: '1px solid #EAE9E6', padding: 14 }}
        >
          <p style={{ margin: 0, fontSize: 10, letterSpacing: 1.6, color: kMuted, fontWeight: 600 }}>
            {own ? 'SINCE YOU STARTED' : 'TOGETHER'}
          </p>
          <p style={{ ...serif, margin: '6px 0 0', fontSize: 20 }}>{days} days</p>
          <p style={{ margin: '2px 0 0', fontSize: 11, color: kMuted }}>and counting</p>
        </div>
      </div>
      <SharedMediaSection
        lists={lists}
        loading={loading}
        tab={tab}
        onTab={setTab}
        media={media}
        voice={{
          currentId: voice.currentId,
          loadingId: voice.loadingId,
          playingId: voice.playingId,
          position: voice.position,
          duration: voice.duration,
        }}
        actions={actions}
      />
      <h2 style={{ margin: '24px 18px 0', fontSize: 10, letterSpacing: 1.8, color: kMuted, fontWeight: 600 }}>
        CUSTOMIZE
      </h2>
      <div style={cardStyle}>
        <Row icon="photo_camera" title="Your profile photo" hint="change" onTap={() => void changePhoto()} />
        <Row icon="badge" title="Your name" hint={me?.username ?? ''} onTap={() => void editName()} />
        {own ? null : (
          <Row
            icon="favorite"
            title={`Nickname for ${partnerName}`}
            hint={nickname ?? 'add one'}
            onTap={() => void editNickname()}
          />
        )}
        <Row icon="wallpaper" title="Chat wallpaper" hint="change" onTap={() => onClose('wallpaper')} />
        <Row
          icon="timer"
          title="Disappearing messages"
          hint={disappearLabel(disappear)}
          onTap={() => void pickTimer()}
        />
      </div>
      <div style={cardStyle}>
        <Row icon="search" title="Search in chat" onTap={() => onClose('search')} />
        <Row icon="ios_share" title="Export this chat" onTap={() => onClose('export')} />
        <Row icon="delete_sweep" title="Clear chat history" danger onTap={() => onClose('clear')} />
      </div>
      <p style={{ ...serif, color: kMuted, textAlign: 'center', margin: '24px 0 0', paddingBottom: 30 }}>
        encrypted, only between you two
      </p>
    </div>
  );

  if (!own) {
    const avatar = hub.avatarOf(other).trim();
    const memories = lists.photos.length + lists.videos.length + lists.voice.length;
    return (
      <MvSurface>
        <div data-testid="chat-info" style={{ background: kPage, minHeight: '100%' }}>
          <PartnerProfileScreen
            name={nickname ?? partnerName}
            handle={hub.handleOf(other)}
            avatar={avatar === '' ? null : avatar}
            isLover={conversation.hasActiveRelationship}
            online={hub.onlineOf(other.id) ?? other.isOnline}
            daysTogether={days}
            messageCount={total}
            memoryCount={memories}
            mediaCount={memories}
            alwaysNotify={alwaysNotify}
            onBack={() => onClose()}
            onMessage={() => onClose()}
            onCall={() => onClose('call')}
            onVideo={() => onClose('video')}
            onSharedMedia={() => setTab('photos')}
            onAlwaysNotify={(v) => {
              setAlwaysNotify(v);
              void settings.setAlwaysNotify(v);
            }}
            onAvatar={() =>
              showProfileViewer(router, avatar, partnerName, { avatarColor: hub.avatarColorOf(other) })
            }
            extra={[content]}
          />
        </div>
      </MvSurface>
    );
  }
  const initial = (me?.username.trim().charAt(0) || 'Y').toUpperCase();
  const color = parseChatInfoColor(me?.avatarColor || '#FF6B8A');
  const hex = `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
  return (
    <MvScreen>
      <main data-testid="chat-info" style={{ background: kPage, minHeight: '100%', overflowY: 'auto' }}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 8px' }}>
          <button
            type="button"
            aria-label="Back"
            onClick={() => onClose()}
            style={{ border: 'none', background: 'transparent', padding: 8, cursor: 'pointer' }}
          >
            <MaterialIcon name="arrow_back" size={22} color={0xff17181a} />
          </button>
          <h1 style={{ ...serif, margin: 0, fontSize: 22 }}>chat info</h1>
        </header>
        <section
          aria-label="Your notes"
          style={{
            margin: '0 18px',
            borderRadius: 24,
            padding: 20,
            background:
              'radial-gradient(circle at 15% 10%, rgba(232,160,168,0.35), transparent 45%), radial-gradient(circle at 90% 90%, rgba(232,160,168,0.25), transparent 40%), #17181A',
            color: '#fff',
            textAlign: 'center',
          }}
        >
          <button
            type="button"
            aria-label="Your photo"
            onClick={() =>
              showProfileViewer(router, me?.avatarUrl ?? '', me?.displayName || me?.username || 'You', {
                avatarColor: me?.avatarColor,
              })
            }
            style={{
              width: 72,
              height: 72,
              borderRadius: 36,
              border: '2px solid #fff',
              padding: 0,
              overflow: 'hidden',
              cursor: 'pointer',
              background: `linear-gradient(to bottom right, ${hex}, #17181A)`,
              color: '#fff',
              fontSize: 28,
            }}
          >
            {me?.avatarUrl?.startsWith('http') ? (
              <img alt="" src={me.avatarUrl} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            ) : (
              initial
            )}
          </button>
          <p style={{ ...serif, color: '#fff', fontSize: 22, margin: '8px 0 0' }}>You</p>
          <p style={{ margin: '8px auto 0', fontSize: 12 }}>
            <MaterialIcon name="lock" size={12} color={0xffffffff} /> Private notes — only you
          </p>
          <p style={{ ...serif, color: '#F3C4CA', margin: '8px 0 0' }}>“just for you.”</p>
          <div style={{ display: 'flex', marginTop: 14 }}>
            {(
              [
                [String(days), 'days'],
                [String(lists.photos.length), 'photos'],
                [fmtCount(total), 'notes'],
              ] as const
            ).map(([v, l]) => (
              <div key={l} style={{ flex: 1 }}>
                <div style={{ fontSize: 20 }}>{v}</div>
                <div style={{ fontSize: 11, color: '#D9DADC' }}>{l}</div>
              </div>
            ))}
          </div>
          <div style={{ display: 'flex', gap: 10, marginTop: 14 }}>
            {(
              [
                ['search', 'Search', 'search'],
                ['wallpaper', 'Wallpaper', 'wallpaper'],
              ] as const
            ).map(([icon, label, word]) => (
              <button
                key={word}
                type="button"
                onClick={() => onClose(word)}
                style={{
                  flex: 1,
                  border: 'none',
                  borderRadius: 14,
                  padding: '10px 0',
                  background: 'rgba(255,255,255,0.12)',
                  color: '#fff',
                  font: 'inherit',
                  cursor: 'pointer',
                }}
              >
                <MaterialIcon name={icon} size={18} color={0xffffffff} />
                <div style={{ fontSize: 12 }}>{label}</div>
              </button>
            ))}
          </div>
        </section>
        {content}
      </main>
    </MvScreen>
  );
}

type DeleteChoice = readonly ['me' | 'all' | 'cancel', string, string, string];

function deleteChoices(own: boolean, forAll: boolean): readonly DeleteChoice[] {
  const out: DeleteChoice[] = [['me', own ? 'Delete' : 'Delete for me', 'delete', kInk]];
  if (forAll) out.push(['all', 'Delete for everyone', 'delete_forever', '#B3261E']);
  out.push(['cancel', 'Cancel', 'close', kMuted]);
  return out;
}

async function plainBytes(url: string): Promise<Uint8Array | null> {
  try {
    const res = await fetch(url);
    return res.ok ? new Uint8Array(await res.arrayBuffer()) : null;
  } catch {
    return null;
  }
}
