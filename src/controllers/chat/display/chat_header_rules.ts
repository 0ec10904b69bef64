import type { Message } from '../../../models/message';
import { clock12, isViewOnce } from './chat_row_rules';

// What the chat's header and frame show, as plain rules: the presence line, the menu's entries,
// the selection bar's actions and the composer's height estimate.

export const kWaitingForNetwork = 'Waiting for network…';

/** A mood of the partner's profile and how an online partner's line reads with it. */
export const kMoodLabels: readonly { readonly value: string; readonly label: string }[] = [
  { value: '', label: 'No mood' },
  { value: 'happy', label: '😊 Happy' },
  { value: 'sad', label: '😢 Sad' },
  { value: 'love', label: '🥰 In Love' },
  { value: 'miss', label: '💭 Missing You' },
  { value: 'angry', label: '😤 Angry' },
  { value: 'sleepy', label: '😴 Sleepy' },
  { value: 'busy', label: '💼 Busy' },
  { value: 'excited', label: '🎉 Excited' },
];

/** The online line: the mood's label, "Online" for no mood or one we do not know. */
export function moodLine(mood: string | null | undefined): string {
  const entry = kMoodLabels.find((m) => m.value === (mood ?? ''));
  return entry && entry.value !== '' && entry.label !== '' ? entry.label : 'Online';
}

export type ChatActivity = 'photo' | 'memories' | 'voice' | 'watching';
export type ActivityIcon = 'eye' | 'photoAlbum' | 'mic' | 'playCircle';

export const kActivityLines: Readonly<Record<ChatActivity, { icon: ActivityIcon; text: string }>> = {
  photo: { icon: 'eye', text: 'looking at your photo' },
  memories: { icon: 'photoAlbum', text: 'in your memories' },
  voice: { icon: 'mic', text: 'recording a voice note' },
  watching: { icon: 'playCircle', text: 'watching with you' },
};

/** The partner's typing moods; the peeking face tints its dots with the mood's colour. */
export const kTypingMoods: readonly {
  readonly key: string;
  readonly emoji: string;
  readonly label: string;
  readonly color: number;
  readonly typingText: string;
}[] = [
  { key: 'angry', emoji: '😠', label: 'Angry', color: 0xffef4444, typingText: 'Typing angrily...' },
  { key: 'sad', emoji: '😢', label: 'Sad', color: 0xff6366f1, typingText: 'Typing sadly...' },
  { key: 'loving', emoji: '❤️', label: 'Loving', color: 0xffec4899, typingText: 'Typing lovingly...' },
  { key: 'happy', emoji: '😊', label: 'Happy', color: 0xfff59e0b, typingText: 'Typing happily...' },
  { key: 'neutral', emoji: '😐', label: 'Neutral', color: 0xff94a3b8, typingText: 'typing...' },
];

export function typingMoodColor(mood: string | null | undefined): number | null {
  return kTypingMoods.find((m) => m.key === mood)?.color ?? null;
}

/** "just now", "5 mins ago", "2hrs 5 mins ago", "Yesterday", "3 days ago", else "5/3 at 9:07 PM". */
export function formatLastSeen(iso: string, now: Date = new Date()): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  const secs = Math.trunc((now.getTime() - ms) / 1000);
  if (secs < 60) return 'just now';
  const mins = Math.trunc(secs / 60);
  if (mins < 60) return `${mins} min${mins >= 2 ? 's' : ''} ago`;
  const hours = Math.trunc(mins / 60);
  if (hours < 24) {
    const rest = mins - hours * 60;
    const h = `${hours}hr${hours >= 2 ? 's' : ''}`;
    return rest === 0 ? `${h} ago` : `${h} ${rest} min${rest >= 2 ? 's' : ''} ago`;
  }
  const days = Math.trunc(hours / 24);
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days} days ago`;
  const d = new Date(ms);
  return `${d.getDate()}/${d.getMonth() + 1} at ${clock12(d)}`;
}

export interface PresenceInput {
  /** The device has been offline for 2 s. */
  readonly offline: boolean;
  /** The live connection to the server is down (past its short grace), though the network is up. */
  readonly socketDown?: boolean;
  readonly partnerOnline: boolean;
  readonly partnerLastSeen: string | null;
  readonly lastSeenHidden: boolean;
  readonly activity: ChatActivity | null;
  readonly mood: string | null;
  readonly now?: Date;
}

export type PresenceLine =
  | { readonly kind: 'offline'; readonly text: string }
  | { readonly kind: 'connecting'; readonly text: string }
  | { readonly kind: 'lastSeen'; readonly text: string }
  | { readonly kind: 'activity'; readonly icon: ActivityIcon; readonly text: string }
  | { readonly kind: 'online'; readonly text: string };

/** The line under the partner's name; the first rule that applies wins. */
export function presenceLine(p: PresenceInput): PresenceLine {
  if (p.offline) return { kind: 'offline', text: kWaitingForNetwork };
  // Presence arrives over the socket: without it, "Online" would be a guess.
  if (p.socketDown) return { kind: 'connecting', text: 'Connecting…' };
  if (!p.partnerOnline) {
    const text =
      p.partnerLastSeen === null || p.lastSeenHidden
        ? ''
        : `Last seen ${formatLastSeen(p.partnerLastSeen, p.now)}`;
    return { kind: 'lastSeen', text };
  }
  if (p.activity !== null) return { kind: 'activity', ...kActivityLines[p.activity] };
  return { kind: 'online', text: moodLine(p.mood) };
}

export type ChatMenuAction =
  'search' | 'goToStart' | 'select' | 'wallpaper' | 'bubbleTheme' | 'export' | 'clear';

export interface ChatMenuEntry {
  readonly action: ChatMenuAction;
  readonly label: string;
  readonly destructive: boolean;
}

/** The chat screen's menu, in its three groups; an empty chat has nothing to go to, select or export. */
export function chatMenuEntries(hasMessages: boolean): ChatMenuEntry[][] {
  const e = (action: ChatMenuAction, label: string, destructive = false): ChatMenuEntry => ({
    action,
    label,
    destructive,
  });
  const groups = [
    [e('search', 'Search'), ...(hasMessages ? [e('goToStart', 'Go to start of chat')] : [])],
    [
      ...(hasMessages ? [e('select', 'Select messages')] : []),
      e('wallpaper', 'Wallpaper'),
      e('bubbleTheme', 'Bubble theme'),
    ],
    [...(hasMessages ? [e('export', 'Export chat')] : []), e('clear', 'Clear chat', true)],
  ];
  return groups.filter((g) => g.length > 0);
}

export type SelectionAction = 'saveToGallery' | 'saveToMemories' | 'forward' | 'delete';

export const kSelectionActionLabels: Readonly<Record<SelectionAction, string>> = {
  saveToGallery: 'Save to gallery',
  saveToMemories: 'Save to memories',
  forward: 'Forward',
  delete: 'Delete',
};

/** The selection bar's actions, none while nothing is selected; view-once media are never saved. */
export function selectionActions(selected: readonly Message[]): SelectionAction[] {
  if (selected.length === 0) return [];
  const kept = selected.filter((m) => !isViewOnce(m));
  const has = (...kinds: string[]) => kept.some((m) => kinds.includes(m.mediaType ?? ''));
  return [
    ...(has('image', 'video') ? (['saveToGallery'] as const) : []),
    ...(has('image', 'video', 'audio') ? (['saveToMemories'] as const) : []),
    'forward',
    'delete',
  ];
}

export interface ComposerState {
  readonly selectionMode: boolean;
  readonly bottomInset: number;
  readonly replying: boolean;
  readonly editing: boolean;
  readonly emojiPanelOpen: boolean;
}

/** Logical px the composer takes at the bottom; the list's inset, the faces and the jump button sit above it. */
export function composerHeightEstimate(c: ComposerState): number {
  if (c.selectionMode) return 0;
  return c.bottomInset + 62 + (c.replying ? 70 : 0) + (c.editing ? 50 : 0) + (c.emojiPanelOpen ? 300 : 0);
}

/** The list's inner space at its newest end. */
export function listBottomInset(composerHeight: number): number {
  return composerHeight + 60;
}

/** Past this offset from the newest end the jump-to-bottom button shows. */
export const kShowScrollDownPx = 320;
/** Under this offset the list follows the newest message. */
export const kStickToBottomPx = 120;
/** Within this offset of the newest end the floating date chip is hidden. */
export const kFloatingDateHidePx = 80;
/** Build-ahead extent of the list before and after the opening has settled. */
export function buildAheadPx(openSettled: boolean): number {
  return openSettled ? 1200 : 240;
}
