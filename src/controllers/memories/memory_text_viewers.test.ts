/*
 * Pins how saved plain text becomes view data: chat exports turn into labels, bubbles and gaps,
 * and watch sessions into a link, a summary and chat lines. Date labels are checked for valid,
 * unreadable and empty times.
 */
import { describe, expect, it } from 'vitest';
import { chatExportEntries, watchDateLabel, watchSessionView } from './memory_text_viewers';

describe('chat export entries', () => {
  it('the first line\'s sender is the own side, compared exactly; " : " inside a text stays', () => {
    const e = chatExportEntries(
      [
        '--- Mar 7, 2026 ---',
        '[09:00] Anna : hi Ann',
        '[09:01] Ann : time : now',
        'Ann : no time',
        '',
        'a line without a separator',
        '------',
      ].join('\n'),
    );
    // The full list is compared, so it also shows that the line without a separator yields no
    // entry, while the blank line yields a gap.
    expect(e).toEqual([
      { kind: 'label', text: 'Mar 7, 2026' },
      { kind: 'bubble', sender: 'Anna', text: 'hi Ann', time: '09:00', own: true },
      { kind: 'bubble', sender: 'Ann', text: 'time : now', time: '09:01', own: false },
      { kind: 'bubble', sender: 'Ann', text: 'no time', time: null, own: false },
      { kind: 'gap' },
      { kind: 'label', text: '' },
    ]);
  });

  it('a first line "Me : love you Bee" keeps Bee on the other side', () => {
    const e = chatExportEntries('Me : love you Bee\nBee : and you');
    expect(e.map((x) => x.kind === 'bubble' && x.own)).toEqual([true, false]);
  });
});

describe('watch session view', () => {
  it.each([
    [
      'an online video with chat',
      'https://youtu.be/x\nFilm · 40 min together\n\n--- Chat ---\nYou: hi\nBee: look: there\n',
      {
        link: 'https://youtu.be/x',
        summary: 'Film · 40 min together',
        chat: [
          { own: true, name: 'You', text: 'hi' },
          { own: false, name: 'Bee', text: 'look: there' },
        ],
      },
    ],
    [
      'a local file, no messages',
      'local://clip.mp4\nclip · 3 min\n\n--- Chat ---\nNo messages were exchanged',
      { link: null, chat: [{ own: false, name: '', text: 'No messages were exchanged' }] },
    ],
    ['a single line', 'https://a', { link: 'https://a', summary: null, chat: [] }],
  ])('%s', (_n, content, want) => {
    // toMatchObject checks just the listed fields, so the local file case leaves its summary open;
    // chat arrays must still match in length.
    expect(watchSessionView(content, '2026-03-07T09:05:00')).toMatchObject(want);
  });

  it('dates in local time; a bad date is empty so the title shows', () => {
    // A date-time without an offset is parsed as local time, so 09:05 holds in whatever zone the
    // test runs.
    expect(watchDateLabel('2026-03-07T09:05:00')).toBe('Mar 7, 2026 at 09:05');
    expect(watchDateLabel('soon')).toBe('');
    expect(watchDateLabel('')).toBe('');
  });
});
