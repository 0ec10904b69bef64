/*
 * Holds the user's own face and the partners' faces in memory, filled from preferences by a single
 * load. Stored faces and faces a partner sends pass the same allow-list check before they are
 * kept, so a lookup gives either an allowed code or the default. Until the load has run, stored
 * faces are not seen.
 */
import { ValueNotifier } from '../core/listenable';
import { platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences/preferences';

export const kDefaultChatFace = '1f60a';
export const kChatFaceCodes: readonly string[] = [
  '1f970',
  '1f60d',
  '1f618',
  '1f917',
  '1f60a',
  '1f642',
  '1f607',
  '1f92d',
  '1f604',
  '1f601',
  '1f606',
  '1f602',
  '1f923',
  '1f605',
  '1f609',
  '1f60e',
  '1f929',
  '1f973',
  '1f61c',
  '1f61b',
  '1f92a',
  '1f60f',
  '1f914',
  '1f97a',
  '1f634',
  '1f614',
  '1f622',
  '1f62d',
  '1f624',
  '1f621',
  '1f600',
  '1f603',
];
const kMineKey = 'chat_face_v1';
const kPartnerPrefix = 'chat_face_of_';

export function isChatFace(value: unknown): value is string {
  return typeof value === 'string' && kChatFaceCodes.includes(value);
}

/** The user's own chat face, sent when they look into a chat, and the faces partners sent. */
export class ChatFaces {
  private static _instance: ChatFaces | undefined;
  static get instance(): ChatFaces {
    return (ChatFaces._instance ??= new ChatFaces(platform().preferences));
  }

  readonly mine = new ValueNotifier<string>(kDefaultChatFace);
  private readonly _partners = new Map<number, string>();
  private _loading: Promise<void> | undefined;

  constructor(private readonly _prefs: Preferences) {}

  /**
   * Callers share one promise, so the preferences are read once per instance, however often this
   * is called.
   */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    try {
      const mine = await this._prefs.getString(kMineKey);
      if (isChatFace(mine)) this.mine.value = mine;
      for (const key of await this._prefs.keys()) {
        if (!key.startsWith(kPartnerPrefix)) continue;
        // 'chat_face_of_7' yields 7. A suffix that does not start with a number yields NaN, which
        // the safe-integer check below turns away.
        const id = Number.parseInt(key.slice(kPartnerPrefix.length), 10);
        const face = await this._prefs.getString(key);
        if (Number.isSafeInteger(id) && isChatFace(face)) this._partners.set(id, face);
      }
    } catch {
      // The default face stands.
    }
  }

  partnerOf(userId: number): string {
    return this._partners.get(userId) ?? kDefaultChatFace;
  }

  /**
   * The result tells whether the face is allowed, not whether it changed: repeating a known face
   * returns true without another write. Memory is updated first, so a failed write costs the face
   * only at the next start.
   */
  rememberPartner(userId: number, face: unknown): boolean {
    if (!isChatFace(face)) return false;
    if (this._partners.get(userId) !== face) {
      this._partners.set(userId, face);
      void this._prefs.setString(kPartnerPrefix + String(userId), face).catch(() => {});
    }
    return true;
  }
}
