/*
 * Checks the plain functions behind the location, document and photo-group cards, mostly as tables
 * of input and expected output. Nothing is drawn: the results are strings, numbers and tile
 * rectangles.
 */
import { describe, expect, it } from 'vitest';
import {
  docDisplayName,
  docExtension,
  docPreviewInfo,
  docType,
  docTypeLine,
  galleryTiles,
  mapsPageUrl,
  parseLocation,
  staticMapUrl,
} from './media_card_rules';

describe('location content', () => {
  it.each([
    ['48.8584 , 2.2945', { lat: 48.8584, lng: 2.2945 }],
    ['48,2', { lat: 48, lng: 2 }],
    ['1.5,9,-3.25', { lat: 1.5, lng: -3.25 }],
    ['🔒 Encrypted message', null],
    ['48.1', null],
    ['a,b', null],
  ])('%j reads as %j', (content, want) => {
    // Only the text before the first comma and after the last one is read, so "1.5,9,-3.25" loses
    // its 9. Spaces around a number are allowed.
    expect(parseLocation(content)).toEqual(want);
  });

  it('asks the configured hosts with whole degrees written 48.0', () => {
    expect(staticMapUrl('https://maps.example', 48, 2)).toBe(
      'https://maps.example/staticmap.php?center=48.0,2.0&zoom=15&size=400x200&markers=48.0,2.0,red-pushpin',
    );
    expect(mapsPageUrl('https://web.example', 48.8584, 2.2945)).toBe(
      'https://web.example/maps?q=48.8584,2.2945',
    );
  });
});

describe('document card lines', () => {
  it('a sent one-page PDF reads pages, size and type for its sender and size and type for the receiver', () => {
    // 48,000 / 1024 = 46.875, shown as 46.9 KB. A missing page count or size drops its part
    // together with the separator.
    expect(docPreviewInfo(1, 48_000, 'pdf')).toBe('1 page  ·  46.9 KB  ·  PDF');
    expect(docPreviewInfo(undefined, 48_000, 'pdf')).toBe('46.9 KB  ·  PDF');
    expect(docPreviewInfo(3, null, 'pdf')).toBe('3 pages  ·  PDF');
  });

  it.each([
    ['[VIEW_TWICE]notes.txt', 'notes.txt', 'txt', 'article', undefined, 'TXT'],
    ['report', 'report', '', 'insert_drive_file', undefined, 'FILE'],
    ['Q3.XLSX', 'Q3.XLSX', 'xlsx', 'table_chart', 2048, 'XLSX  ·  2.0 KB'],
    ['data', 'data', '', 'insert_drive_file', 1023, 'FILE  ·  1023 B'],
  ])('%s: name %s, type %s, icon %s, line %s', (mediaName, name, ext, icon, size, line) => {
    // The view marker is cut from the name before the extension is taken; a name without a dot has
    // an empty extension and gets the generic icon.
    expect(docDisplayName({ mediaName })).toBe(name);
    expect(docExtension(name)).toBe(ext);
    expect(docType(ext).icon).toBe(icon);
    expect(docTypeLine(size, ext)).toBe(line);
  });

  it('an unknown type is gold', () => {
    expect(docType('').color).toBe(0xffc9a961);
  });
});

describe('gallery grid', () => {
  it.each([
    [2, 2, 100, 0],
    [3, 3, 202, 0],
    [4, 4, 202, 0],
    [7, 4, 202, 3],
  ])('%i photos: %i tiles, %i px high, "+%i" on the fourth', (count, tiles, height, more) => {
    // A width of 202 leaves (202 − 2) / 2 = 100 per tile, so two rows with their gap are 202 high
    // and one row is 100.
    const g = galleryTiles(count, 202);
    expect(g.tiles.length).toBe(tiles);
    expect(g.height).toBe(height);
    // Seven photos leave 7 − 4 = 3 for the last tile; with four or fewer it carries 0.
    expect(g.tiles[g.tiles.length - 1]!.more).toBe(more);
  });

  it('three photos: a tall first tile and two squares on the right', () => {
    expect(galleryTiles(3, 202).tiles.map((t) => [t.left, t.top, t.width, t.height])).toEqual([
      [0, 0, 100, 202],
      [102, 0, 100, 100],
      [102, 102, 100, 100],
    ]);
  });
});
