import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';

export const kPreviewLevelPref = 'notif_preview_level';
export const kOutsideMsgPref = 'notif_outside_msg';

/** A later member is more private; code compares by position. */
export enum PreviewLevel {
  full = 0,
  nameOnly = 1,
  nothing = 2,
}

const kWire: Record<PreviewLevel, string> = {
  [PreviewLevel.full]: 'all',
  [PreviewLevel.nameOnly]: 'name',
  [PreviewLevel.nothing]: 'none',
};

export const kPreviewLevelLabels: Record<PreviewLevel, string> = {
  [PreviewLevel.full]: 'Name + message',
  [PreviewLevel.nameOnly]: 'Name only',
  [PreviewLevel.nothing]: 'Nothing',
};

export function previewLevelWire(level: PreviewLevel): string {
  return kWire[level];
}

export function previewLevelFromWire(text: string | null | undefined): PreviewLevel | null {
  for (const level of [PreviewLevel.full, PreviewLevel.nameOnly, PreviewLevel.nothing]) {
    if (kWire[level] === text) return level;
  }
  return null;
}

/** The more private of two levels. */
export function morePrivate(a: PreviewLevel, b: PreviewLevel): PreviewLevel {
  return a > b ? a : b;
}

/** The preview level and the text a notification may show. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as NotificationPrivacy.read() from every process.
export class NotificationPrivacy {
  /** An unreadable store answers the most private level; absent preferences mean full. */
  static async read({
    reload = true,
    prefs,
  }: {
    reload?: boolean;
    prefs?: Preferences;
  } = {}): Promise<PreviewLevel> {
    try {
      const p = prefs ?? platform().preferences;
      if (reload) {
        try {
          await p.reload();
        } catch {
          // Read what this context has.
        }
      }
      return NotificationPrivacy.resolve(
        await p.getString(kPreviewLevelPref),
        await p.getBool(kOutsideMsgPref),
      );
    } catch {
      return PreviewLevel.nothing;
    }
  }

  static resolve(wire: string | null | undefined, outside: boolean | null | undefined): PreviewLevel {
    const level = previewLevelFromWire(wire);
    if (level !== null) {
      if (outside === true) return PreviewLevel.full;
      if (outside === false && level === PreviewLevel.full) return PreviewLevel.nameOnly;
      return level;
    }
    return outside === false ? PreviewLevel.nameOnly : PreviewLevel.full;
  }

  static async write(level: PreviewLevel, prefs: Preferences = platform().preferences): Promise<void> {
    await prefs.setString(kPreviewLevelPref, kWire[level]);
    await prefs.setBool(kOutsideMsgPref, level === PreviewLevel.full);
  }

  static lineFor(
    level: PreviewLevel,
    text: string,
    selfReply: boolean,
    { hidden, safe = false }: { hidden?: string; safe?: boolean } = {},
  ): string {
    if (safe || level === PreviewLevel.full) return text;
    if (hidden !== undefined) return hidden;
    return selfReply ? 'You replied' : 'New message';
  }

  static titleFor(level: PreviewLevel, name: string): string {
    return level === PreviewLevel.nothing ? 'Moravel' : name;
  }
}
