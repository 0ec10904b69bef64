/*
 * Lays out the body of the chat info page from props alone: story cards, shared media, then two
 * cards of tappable rows. It loads and stores nothing; each tap goes back to the owner. Settings
 * with an editor or picker have a callback of their own, while wallpaper, search, export and clear
 * share onWord and differ by the word sent. The own flag adapts the page to a chat with oneself by
 * changing a heading and leaving out the nickname row.
 */
import { firstMessagePreview, fmtShort } from '../../../controllers/chat/info/chat_info_rules';
import type { Message } from '../../../models/message';
import { cardStyle, kMuted, Row, serif } from './chat_info_parts';
import { SharedMediaSection, type SharedMediaSectionProps } from './shared_media';

/** What a row of the page asks the chat screen to do once the page closes. */
export type ChatInfoRowWord = 'wallpaper' | 'search' | 'export' | 'clear';

export interface ChatInfoContentProps {
  readonly own: boolean;
  /**
   * Null when there is no message to show; the card then invites the user to say hi.
   */
  readonly first: Message | null;
  /**
   * Printed as given; no date arithmetic happens here.
   */
  readonly days: number;
  /**
   * Passed on whole to SharedMediaSection, so a new prop of that section needs no change in this
   * component.
   */
  readonly sharedMedia: SharedMediaSectionProps;
  readonly myName: string;
  readonly partnerName: string;
  /**
   * Null shows "add one". An empty string is not replaced, and Row then draws no hint at all.
   */
  readonly nickname: string | null;
  /**
   * Text ready for display, so the owner has to word the current timer setting.
   */
  readonly disappearHint: string;
  readonly onChangePhoto: () => void;
  readonly onEditName: () => void;
  readonly onEditNickname: () => void;
  readonly onPickTimer: () => void;
  readonly onCallHistory: () => void;
  /**
   * One callback for the four rows that the chat screen carries out. Adding such a row means
   * extending ChatInfoRowWord, and whoever handles the word must know it too.
   */
  readonly onWord: (word: ChatInfoRowWord) => void;
}

/** The first message and how many days the chat has run. */
function StoryCards({ own, first, days }: Pick<ChatInfoContentProps, 'own' | 'first' | 'days'>) {
  // Both cards have flex 1 and so share the width equally. The quoted message is cut after two
  // lines, which works only with the -webkit-box display, the vertical orientation, the line clamp
  // and the hidden overflow together. The own flag affects just the heading of the second card.
  return (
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
  );
}

/** The body both layouts share: the story cards, the shared media, the settings rows and the chat's tools. */
export function ChatInfoContent(p: ChatInfoContentProps) {
  // The rows are split over two cards: settings that show their current value or "change" as a
  // hint, then tools without a hint. Only the row that clears the history is drawn in the danger
  // colours.
  return (
    <div data-testid="chat-info-content">
      <StoryCards own={p.own} first={p.first} days={p.days} />
      <SharedMediaSection {...p.sharedMedia} />
      <h2 style={{ margin: '24px 18px 0', fontSize: 10, letterSpacing: 1.8, color: kMuted, fontWeight: 600 }}>
        CUSTOMIZE
      </h2>
      <div style={cardStyle}>
        <Row icon="photo_camera" title="Your profile photo" hint="change" onTap={p.onChangePhoto} />
        <Row icon="badge" title="Your name" hint={p.myName} onTap={p.onEditName} />
        {p.own ? null : (
          <Row
            icon="favorite"
            title={`Nickname for ${p.partnerName}`}
            hint={p.nickname ?? 'add one'}
            onTap={p.onEditNickname}
          />
        )}
        <Row icon="wallpaper" title="Chat wallpaper" hint="change" onTap={() => p.onWord('wallpaper')} />
        <Row icon="timer" title="Disappearing messages" hint={p.disappearHint} onTap={p.onPickTimer} />
        <Row icon="history" title="Call history" onTap={p.onCallHistory} />
      </div>
      <div style={cardStyle}>
        <Row icon="search" title="Search in chat" onTap={() => p.onWord('search')} />
        <Row icon="ios_share" title="Export this chat" onTap={() => p.onWord('export')} />
        <Row icon="delete_sweep" title="Clear chat history" danger onTap={() => p.onWord('clear')} />
      </div>
      <p style={{ ...serif, color: kMuted, textAlign: 'center', margin: '24px 0 0', paddingBottom: 30 }}>
        encrypted, only between you two
      </p>
    </div>
  );
}
