import type { Message } from '../../../models/message';
import { formatFileSize } from '../display/bubble_rules';

// What the location, document and photo-group cards show, as plain functions the views only draw.

/** Shortest decimal text that reads back as the number; whole degrees keep ".0" (48.0). */
export function coordText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

function part(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** Latitude before the first comma, longitude after the last; null when either does not parse. */
export function parseLocation(content: string): { lat: number; lng: number } | null {
  const first = content.indexOf(',');
  if (first < 0) return null;
  const lat = part(content.slice(0, first));
  const lng = part(content.slice(content.lastIndexOf(',') + 1));
  return lat === undefined || lng === undefined ? null : { lat, lng };
}

export function isLiveLocation(m: Pick<Message, 'mediaName'>): boolean {
  return (m.mediaName ?? '').includes('Live');
}

export function staticMapUrl(origin: string, lat: number, lng: number): string {
  const at = `${coordText(lat)},${coordText(lng)}`;
  return `${origin}/staticmap.php?center=${at}&zoom=15&size=400x200&markers=${at},red-pushpin`;
}

export function mapsPageUrl(origin: string, lat: number, lng: number): string {
  return `${origin}/maps?q=${coordText(lat)},${coordText(lng)}`;
}

export interface DocType {
  readonly icon: string;
  readonly color: number;
}

const kDocTypes: readonly [readonly string[], DocType][] = [
  [['pdf'], { icon: 'picture_as_pdf', color: 0xffb45a66 }],
  [['doc', 'docx'], { icon: 'description', color: 0xff0e6e52 }],
  [['xls', 'xlsx', 'csv'], { icon: 'table_chart', color: 0xff0e6e52 }],
  [['ppt', 'pptx'], { icon: 'slideshow', color: 0xffe8a0a8 }],
  [['txt'], { icon: 'article', color: 0xff6b6f76 }],
  [['zip', 'rar'], { icon: 'folder_zip', color: 0xffa8adb4 }],
];
const kGenericDoc: DocType = { icon: 'insert_drive_file', color: 0xffc9a961 };

export function docDisplayName(m: Pick<Message, 'mediaName'>): string {
  return (m.mediaName || 'Document').replace(/^\[VIEW_(ONCE|TWICE)\]/, '');
}

export function docExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function docType(ext: string): DocType {
  return kDocTypes.find(([exts]) => exts.includes(ext))?.[1] ?? kGenericDoc;
}

const kSep = '  ·  ';

/** The preview card's line: pages (when counted on this device), size, type. */
export function docPreviewInfo(
  pageCount: number | undefined,
  size: number | null | undefined,
  ext: string,
): string {
  const parts: string[] = [];
  if (pageCount !== undefined && pageCount > 0) parts.push(`${pageCount} page${pageCount === 1 ? '' : 's'}`);
  if (size !== null && size !== undefined) parts.push(formatFileSize(size));
  if (ext !== '') parts.push(ext.toUpperCase());
  return parts.join(kSep);
}

/** The compact card's line; a name without a type shows "FILE" before its size. */
export function docTypeLine(size: number | null | undefined, ext: string): string {
  const word = ext === '' ? 'FILE' : ext.toUpperCase();
  return size === null || size === undefined ? word : `${word}${kSep}${formatFileSize(size)}`;
}

export interface GalleryTile {
  readonly index: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Photos beyond the four tiles, shown on the fourth. */
  readonly more: number;
}

/** Up to four tiles in a grid `width` wide, 2 px gaps; the fourth carries the rest. */
export function galleryTiles(count: number, width: number): { tiles: GalleryTile[]; height: number } {
  const s = (width - 2) / 2;
  const sq = (index: number, col: number, row: number, more = 0): GalleryTile => ({
    index,
    left: col * (s + 2),
    top: row * (s + 2),
    width: s,
    height: s,
    more,
  });
  if (count <= 2) return { tiles: [sq(0, 0, 0), sq(1, 1, 0)].slice(0, count), height: s };
  if (count === 3) {
    return {
      tiles: [{ index: 0, left: 0, top: 0, width: s, height: 2 * s + 2, more: 0 }, sq(1, 1, 0), sq(2, 1, 1)],
      height: 2 * s + 2,
    };
  }
  return {
    tiles: [sq(0, 0, 0), sq(1, 1, 0), sq(2, 0, 1), sq(3, 1, 1, Math.max(0, count - 4))],
    height: 2 * s + 2,
  };
}
