/*
 * Pins the exact texts, lists and heights that the chat header's pure functions return. Each table
 * case overlays a few fields on a neutral base, so a row shows just the input that decides its
 * result. Times are computed back from one fixed `now`, which is passed in explicitly, so the
 * results do not move with the real clock.
 */
import { describe, expect, it } from 'vitest';
import { Message, type MessageInit } from '../../../models/message';
import {
  chatMenuEntries,
  composerHeightEstimate,
  formatLastSeen,
  moodLine,
  type PresenceInput,
  presenceLine,
  selectionActions,
  typingMoodColor,
} from './chat_header_rules';

const now = new Date(2026, 5, 10, 15, 0, 0);
/**
 * A negative argument gives a time ahead of `now`: `ago(-30)` stands for a clock that runs 30 s
 * fast.
 */
const ago = (secs: number) => new Date(now.getTime() - secs * 1000).toISOString();

// Ages count elapsed time, not calendar days. 3660 s is 61 mins, so 1 hr with 1 min left over; 25
// hours is one whole day, hence "Yesterday". From seven days on, the date is written day first, so
// 2 June reads "2/6".
describe('last seen', () => {
  it.each<[string, string]>([
    [ago(59), 'just now'],
    [ago(-30), 'just now'],
    [ago(60), '1 min ago'],
    [ago(5 * 60), '5 mins ago'],
    [ago(3600), '1hr ago'],
    [ago(3660), '1hr 1 min ago'],
    [ago(2 * 3600), '2hrs ago'],
    [ago(2 * 3600 + 5 * 60), '2hrs 5 mins ago'],
    [ago(25 * 3600), 'Yesterday'],
    [ago(3 * 86400), '3 days ago'],
    [new Date(2026, 5, 2, 0, 5).toISOString(), '2/6 at 12:05 AM'],
    [new Date(2026, 2, 5, 21, 7).toISOString(), '5/3 at 9:07 PM'],
    ['not a time', ''],
  ])('%s reads "%s"', (iso, text) => {
    expect(formatLastSeen(iso, now)).toBe(text);
  });
});

describe('presence line', () => {
  // Unchanged, this reads "Online". `socketDown` is left out, which counts as a live connection.
  const base: PresenceInput = {
    offline: false,
    partnerOnline: true,
    partnerLastSeen: null,
    lastSeenHidden: false,
    activity: null,
    mood: null,
    now,
  };
  // Cases that set several fields at once pin the order of the rules: offline, socket down, away,
  // activity, mood. A last seen that does not parse formats as empty, so its prefix "Last seen "
  // stays with its trailing space.
  it.each<[string, Partial<PresenceInput>, string]>([
    ['offline wins over everything', { offline: true, activity: 'voice' }, 'Waiting for network…'],
    ['offline, but not yet 2 s: the online line stays', { offline: false, mood: 'busy' }, '💼 Busy'],
    [
      'no network wins over a socket that is down',
      { offline: true, socketDown: true },
      'Waiting for network…',
    ],
    [
      'the socket down: a status it cannot vouch for gives way',
      { socketDown: true, mood: 'busy' },
      'Connecting…',
    ],
    [
      'the socket down hides a last seen and an activity too',
      { socketDown: true, partnerOnline: false, partnerLastSeen: ago(60), activity: 'photo' },
      'Connecting…',
    ],
    ['away with a last seen', { partnerOnline: false, partnerLastSeen: ago(2 * 3600) }, 'Last seen 2hrs ago'],
    [
      'away with a hidden last seen',
      { partnerOnline: false, partnerLastSeen: ago(60), lastSeenHidden: true },
      '',
    ],
    ['away without a last seen', { partnerOnline: false }, ''],
    ['an unparsable last seen', { partnerOnline: false, partnerLastSeen: 'x' }, 'Last seen '],
    ['an activity', { activity: 'photo', mood: 'busy' }, 'looking at your photo'],
    ['no mood', { mood: '' }, 'Online'],
    ['an unknown mood', { mood: 'zen' }, 'Online'],
    ['a known mood', { mood: 'love' }, '🥰 In Love'],
  ])('%s', (_name, more, text) => {
    // Compares the text alone; the line's `kind` and icon are not covered here.
    expect(presenceLine({ ...base, ...more }).text).toBe(text);
  });

  it('moods and typing colours come from their tables', () => {
    expect([moodLine('busy'), moodLine(undefined)]).toEqual(['💼 Busy', 'Online']);
    expect([typingMoodColor('angry'), typingMoodColor('zen')]).toEqual([0xffef4444, null]);
  });
});

describe('chat menu', () => {
  // Keeps the nesting of the groups, so an entry that slips into a neighbouring group fails the
  // test.
  const labels = (hasMessages: boolean) => chatMenuEntries(hasMessages).map((g) => g.map((e) => e.label));
  it('an empty chat offers only search, wallpaper, bubble theme and clear', () => {
    expect(labels(false)).toEqual([['Search'], ['Wallpaper', 'Bubble theme'], ['Clear chat']]);
  });
  it('a chat with messages offers every entry, clearing drawn as destructive', () => {
    expect(labels(true)).toEqual([
      ['Search', 'Go to start of chat'],
      ['Select messages', 'Wallpaper', 'Bubble theme'],
      ['Export chat', 'Clear chat'],
    ]);
    expect(
      chatMenuEntries(true)
        .flat()
        .filter((e) => e.destructive)
        .map((e) => e.label),
    ).toEqual(['Clear chat']);
  });
});

describe('selection actions', () => {
  // Without a `mediaType` the message counts as text, which can be forwarded and deleted but not
  // saved.
  const m = (more: Partial<MessageInit>) =>
    new Message({
      id: 1,
      senderId: 1,
      receiverId: 2,
      content: '',
      timestamp: '',
      conversationId: 1,
      ...more,
    });
  it.each<[string, Message[], string[]]>([
    ['nothing selected', [], []],
    ['a view-once image', [m({ mediaType: 'image', viewOnce: true })], ['forward', 'delete']],
    ['a voice note', [m({ mediaType: 'audio' })], ['saveToMemories', 'forward', 'delete']],
    ['a photo', [m({ mediaType: 'image' })], ['saveToGallery', 'saveToMemories', 'forward', 'delete']],
    ['text', [m({})], ['forward', 'delete']],
  ])('%s', (_name, selected, actions) => {
    // The order counts too, since `toEqual` compares the arrays position by position.
    expect(selectionActions(selected)).toEqual(actions);
  });
});

describe('composer height estimate', () => {
  const base = {
    selectionMode: false,
    bottomInset: 20,
    replying: false,
    editing: false,
    emojiPanelOpen: false,
  };
  // The plain height is the inset 20 plus 62, so 82. Replying adds 70, editing 50 and the emoji
  // panel 300, which together give 502. Selection mode gives 0 even with a reply open, because it
  // is checked first.
  it.each<[string, Partial<typeof base>, number]>([
    ['selection mode', { selectionMode: true, replying: true }, 0],
    ['plain', {}, 82],
    ['replying', { replying: true }, 152],
    ['editing', { editing: true }, 132],
    ['emoji panel', { emojiPanelOpen: true }, 382],
    ['all together', { replying: true, editing: true, emojiPanelOpen: true }, 502],
  ])('%s', (_name, more, height) => {
    expect(composerHeightEstimate({ ...base, ...more })).toBe(height);
  });
});
