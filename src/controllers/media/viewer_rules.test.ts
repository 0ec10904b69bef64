/*
 * Pins down the viewers' gesture and display rules with plain numbers and no DOM. The photo and
 * gallery rule sets go through the same functions, so many cases differ only in the rules passed
 * in and show where the two viewers part. The later groups check the title lines, the choice of a
 * media source and the retry waits.
 */
import { describe, expect, it } from 'vitest';
import {
  decryptRetryDelay,
  dismissesOnRelease,
  doubleTapTarget,
  dragOffsetAfter,
  galleryBackdropOpacity,
  galleryImageSource,
  gallerySubtitle,
  galleryVideoThumbSource,
  galleryVideoTitle,
  isZoomed,
  kGalleryViewerRules,
  kIdentityZoom,
  kPhotoViewerRules,
  photoBackdropOpacity,
  photoDragScale,
  pinchZoom,
} from './viewer_rules';

describe('drag to dismiss', () => {
  // Both limits are strict: 120 px stays open and 121 px closes, and 701 px/s is just enough. The
  // photo compares signed values, so no upward move closes it, while the gallery compares absolute
  // ones.
  it.each([
    ['photo, 121 px down', kPhotoViewerRules, 121, 0, true],
    ['photo, 120 px down, slow', kPhotoViewerRules, 120, 100, false],
    ['photo, short fast flick down', kPhotoViewerRules, 20, 701, true],
    ['photo, fast flick up', kPhotoViewerRules, -20, -2000, false],
    ['photo, far up', kPhotoViewerRules, -500, 0, false],
    ['gallery, 121 px up', kGalleryViewerRules, -121, 0, true],
    ['gallery, 121 px down', kGalleryViewerRules, 121, 0, true],
    ['gallery, 120 px, slow', kGalleryViewerRules, 120, 50, false],
    ['gallery, fast flick up', kGalleryViewerRules, -10, -701, true],
  ] as const)('%s', (_, rules, offset, velocity, closes) => {
    expect(dismissesOnRelease(offset, velocity, rules)).toBe(closes);
  });

  it('holds an upward photo drag under two thirds of the largest move', () => {
    let offset = 0;
    // The damping applies to the whole offset at each move, so the steps go −36, −50.4, −56.16 and
    // close in on −60, where 0.4 × (−60 − 90) is −60 again. The small margin below allows for
    // rounding.
    for (let i = 0; i < 50; i++) offset = dragOffsetAfter(offset, -90, kPhotoViewerRules);
    expect(offset).toBeLessThan(0);
    expect(Math.abs(offset)).toBeLessThanOrEqual(60 + 1e-9);
  });

  it('moves the gallery up and down without damping', () => {
    // With a factor of 1 the offset is the plain sum; the photo rules would give −36 for the same
    // move.
    expect(dragOffsetAfter(0, -90, kGalleryViewerRules)).toBe(-90);
    expect(dragOffsetAfter(-90, 30, kGalleryViewerRules)).toBe(-60);
  });

  it('shrinks the photo by 15 % at 180 px and fades the backdrop to a quarter at 400 px', () => {
    // 90 / 1200 is 0.075, hence 0.925; from 180 px on the shrink stays at 0.15.
    expect(photoDragScale(90)).toBeCloseTo(0.925);
    expect(photoDragScale(180)).toBeCloseTo(0.85);
    expect(photoDragScale(900)).toBeCloseTo(0.85);
    expect(photoBackdropOpacity(0)).toBe(1);
    expect(photoBackdropOpacity(400)).toBeCloseTo(0.25);
    expect(photoBackdropOpacity(-800)).toBeCloseTo(0.25);
    expect(galleryBackdropOpacity(100)).toBeCloseTo(0.75);
    // 1 − 1000 / 400 would be −1.5, so the lower bound of 0.45 applies.
    expect(galleryBackdropOpacity(-1000)).toBeCloseTo(0.45);
  });
});

describe('zoom', () => {
  it('double tap zooms 2.5× keeping the tapped point in place, and a second one zooms back', () => {
    const z = doubleTapTarget(kIdentityZoom, { x: 100, y: 40 });
    expect(z.scale).toBe(2.5);
    // The pan is −1.5 × 100 = −150, so the tapped point is drawn at 250 − 150 = 100, where it was.
    expect(100 * z.scale + z.tx).toBeCloseTo(100);
    expect(40 * z.scale + z.ty).toBeCloseTo(40);
    expect(doubleTapTarget(z, { x: 10, y: 10 })).toEqual(kIdentityZoom);
    expect(doubleTapTarget(kIdentityZoom, null)).toEqual(kIdentityZoom);
  });

  it('counts as zoomed above each viewer’s own threshold; zoomed out is not zoomed', () => {
    // 1.02 lies between the photo's threshold of 1.01 and the gallery's 1.05.
    expect(isZoomed({ scale: 1.02, tx: 0, ty: 0 }, kPhotoViewerRules)).toBe(true);
    expect(isZoomed({ scale: 1.02, tx: 0, ty: 0 }, kGalleryViewerRules)).toBe(false);
    expect(isZoomed({ scale: 0.5, tx: 0, ty: 0 }, kGalleryViewerRules)).toBe(false);
  });

  it('pinches within the bounds around the fingers’ centre', () => {
    const from = { distance: 100, focusX: 50, focusY: 50 };
    const z = pinchZoom(kIdentityZoom, from, { distance: 300, focusX: 50, focusY: 50 }, kPhotoViewerRules);
    expect(z.scale).toBe(3);
    expect(50 * z.scale + z.tx).toBeCloseTo(50);
    // The raw scales here are 9 and 0.1, so each result is the bound of the rules in use.
    expect(pinchZoom(kIdentityZoom, from, { ...from, distance: 900 }, kPhotoViewerRules).scale).toBe(5);
    expect(pinchZoom(kIdentityZoom, from, { ...from, distance: 10 }, kPhotoViewerRules).scale).toBe(1);
    expect(pinchZoom(kIdentityZoom, from, { ...from, distance: 10 }, kGalleryViewerRules).scale).toBe(0.5);
  });
});

describe('gallery titles', () => {
  // The index counts from 0 and the label from 1; a single item gets no counter, and an empty part
  // leaves no separator.
  it.each([
    ['Mar 5, 10:00', 3, 12, 'Mar 5, 10:00 · 4 of 12'],
    ['', 3, 12, '4 of 12'],
    ['Mar 5, 10:00', 0, 1, 'Mar 5, 10:00'],
    ['', 0, 1, ''],
  ])('sent at %j, item %i of %i', (sentAt, index, count, line) => {
    expect(gallerySubtitle(sentAt, index, count)).toBe(line);
  });

  it('names a video by sender and time, or "Video"', () => {
    expect(galleryVideoTitle('You', 'Today, 09:12')).toBe('You · Today, 09:12');
    expect(galleryVideoTitle('Ann', '')).toBe('Ann');
    expect(galleryVideoTitle('', '')).toBe('Video');
  });
});

describe('gallery sources', () => {
  const item = (f: Partial<Parameters<typeof galleryImageSource>[0]>) => ({
    mediaType: 'image',
    mediaUrl: null,
    thumbnailUrl: null,
    thumbKey: null,
    isEncryptedMediaBlob: false,
    ...f,
  });

  // The encrypted flag is looked at before the kind of address, so an encrypted http URL is
  // decrypted and not shown directly.
  it.each([
    [{}, 'placeholder'],
    [{ mediaUrl: 'https://h/m/a.enc', isEncryptedMediaBlob: true }, 'decrypt'],
    [{ mediaUrl: 'https://h/m/a.jpg' }, 'network'],
    [{ mediaUrl: 'blob:https://h/1' }, 'network'],
    [{ mediaUrl: '/tmp/a.jpg' }, 'file'],
  ])('photo %j', (f, source) => {
    expect(galleryImageSource(item(f))).toBe(source);
  });

  // The ending is tested on the path alone, so a query after ".enc" does not hide it. A name with
  // ".enc" in the middle matches neither rule and gets the placeholder.
  it.each([
    [{}, 'placeholder'],
    [{ thumbnailUrl: 'https://h/t/a.enc?x=1' }, 'fetch'],
    [{ thumbnailUrl: 'https://h/t/a.jpg', thumbKey: 'k' }, 'fetch'],
    [{ thumbnailUrl: 'https://h/t/a.jpg' }, 'network'],
    [{ thumbnailUrl: 'https://h/t/a.enc.bak' }, 'placeholder'],
  ])('video poster %j', (f, source) => {
    expect(galleryVideoThumbSource(item({ mediaType: 'video', ...f }))).toBe(source);
  });

  it('retries a photo after 350, 700 and 1,050 ms, then gives up', () => {
    expect([1, 2, 3, 4].map(decryptRetryDelay)).toEqual([350, 700, 1050, null]);
  });
});
