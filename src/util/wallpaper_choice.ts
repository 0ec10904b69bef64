import { parseWallpaperColor } from './wallpaper_colors';

/** A chat's background as stored: one text, told apart by its prefix. */
export type WallpaperForm =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'gradient'; readonly colors: readonly number[] }
  | { readonly kind: 'pattern'; readonly name: string }
  | { readonly kind: 'asset'; readonly path: string }
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'color'; readonly color: number }
  | { readonly kind: 'default' };

export const kDefaultGradient: readonly number[] = [0xfffbfaf8, 0xfff4f2ee];
export const kWallpaperManifestPath = '/prototype/wallpapers/manifest.json';

export function wallpaperFormOf(choice: string): WallpaperForm {
  if (choice.startsWith('file:')) return { kind: 'file', path: choice.slice(5) };
  if (choice.startsWith('gradient:'))
    return { kind: 'gradient', colors: choice.slice(9).split(',').map(parseWallpaperColor) };
  if (choice.startsWith('pattern:')) return { kind: 'pattern', name: choice.slice(8) };
  if (choice.startsWith('asset:')) return { kind: 'asset', path: choice.slice(6) };
  if (choice.startsWith('url:')) return { kind: 'url', url: choice.slice(4) };
  if (choice !== '') return { kind: 'color', color: parseWallpaperColor(choice) };
  return { kind: 'default' };
}

/** Built-in wallpaper i (1 to 12): "assets/wallpapers/wp" + two digits + ".webp". */
export function builtInWallpaperPath(i: number): string {
  return `assets/wallpapers/wp${String(i).padStart(2, '0')}.webp`;
}

export const kBuiltInWallpaperChoices: readonly string[] = Array.from(
  { length: 12 },
  (_, i) => `asset:${builtInWallpaperPath(i + 1)}`,
);

function clampWidth(px: number): number {
  return Math.min(1600, Math.max(720, Math.round(px)));
}

/** Decode width in physical pixels for a screen of that layout width and pixel ratio. */
export function wallpaperCacheWidth(layoutWidth: number, devicePixelRatio: number): number {
  return clampWidth(layoutWidth * devicePixelRatio);
}

/** The same width without a screen: the main view's physical width, or 1080 before there is one. */
export function wallpaperPx(physicalViewWidth: number | undefined): number {
  return clampWidth(physicalViewWidth ?? 1080);
}

/** The keep-decoded key of a warmed wallpaper, e.g. "wall:default@1080". */
export function wallpaperWarmKey(choice: string, width: number): string {
  return `wall:${choice === '' ? 'default' : choice}@${width}`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function absolute(url: string, origin: string): string {
  return url.startsWith('http') ? url : origin + url;
}

/**
 * The default wallpaper's URL from the manifest text; undefined when the text is not a manifest with
 * a default (bad JSON throws, which the caller treats the same way).
 */
export function defaultWallpaperUrlOf(body: string, origin: string): string | undefined {
  if (body === '') return undefined;
  const json: unknown = JSON.parse(body);
  if (!isObject(json) || typeof json.default !== 'string' || json.default === '') return undefined;
  const def = json.default;
  const list = Array.isArray(json.wallpapers) ? json.wallpapers : [];
  const entry = list.find((e): e is Record<string, unknown> => isObject(e) && e.file === def);
  if (!entry) return `${origin}/prototype/wallpapers/${def}`;
  return absolute(entry.url == null ? '' : String(entry.url), origin);
}

/** The server collection from the manifest text, in its order; bad JSON throws. */
export function uploadedWallpapersOf(body: string, origin: string): string[] {
  const json: unknown = JSON.parse(body);
  if (!isObject(json) || !Array.isArray(json.wallpapers)) return [];
  const out: string[] = [];
  for (const e of json.wallpapers) {
    if (isObject(e) && e.url != null) out.push(absolute(String(e.url), origin));
  }
  return out;
}
