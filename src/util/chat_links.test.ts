import { expect, it } from 'vitest';
import { firstUrlIn, splitLinks } from './chat_links';

it.each<[string, [string, boolean][]]>([
  [
    'see (https://a.example/x).',
    [
      ['see (', false],
      ['https://a.example/x', true],
      [').', false],
    ],
  ],
  [
    'WWW.Example.com, then',
    [
      ['WWW.Example.com', true],
      [', then', false],
    ],
  ],
  [
    'two: http://a.b/c and www.d.e!',
    [
      ['two: ', false],
      ['http://a.b/c', true],
      [' and ', false],
      ['www.d.e', true],
      ['!', false],
    ],
  ],
  ['no link at all', [['no link at all', false]]],
  ['', []],
  ['ftp://not.ours', [['ftp://not.ours', false]]],
])('%s', (text, pieces) => {
  expect(splitLinks(text).map((p) => [p.text, p.link])).toEqual(pieces);
});

it('finds the first link as written', () => {
  // The case stays as typed, and no scheme is added.
  expect(firstUrlIn('go to WWW.x.org/a?b=1 now')).toBe('WWW.x.org/a?b=1');
  expect(firstUrlIn('nothing')).toBeNull();
});
