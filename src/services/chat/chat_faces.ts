import { type ValueListenable, ValueNotifier } from '../../core/listenable';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { isChatFace, kDefaultChatFace } from '../../util/lottie_emojis';

export { isChatFace, kChatFaceCodes, kDefaultChatFace } from '../../util/lottie_emojis';

const kMineKey = 'chat_face_v1';
const kPartnerPrefix = 'chat_face_of_';

/** The user's own chat face, sent when they look into a chat, and the faces partners sent. */
export class ChatFaces {
  private static _instance: ChatFaces | undefined;
  static get instance(): ChatFaces {
    return (ChatFaces._instance ??= new ChatFaces(platform().preferences));
  }

  private readonly _mine = new ValueNotifier<string>(kDefaultChatFace);
  readonly mine: ValueListenable<string> = this._mine;
  // The stored partner faces, read once by `load`: the chat asks for them synchronously.
  private readonly _partners = new Map<number, string>();
  private _loaded = false;
  private _loading: Promise<void> | undefined;

  constructor(private readonly _prefs: Preferences) {}

  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    try {
      const mine = await this._prefs.getString(kMineKey);
      if (isChatFace(mine)) this._mine.value = mine;
      for (const key of await this._prefs.keys()) {
        if (!key.startsWith(kPartnerPrefix)) continue;
        const id = Number(key.slice(kPartnerPrefix.length));
        const face = await this._prefs.getString(key);
        if (Number.isSafeInteger(id) && isChatFace(face)) this._partners.set(id, face);
      }
    } catch {
      // The default face stands.
    }
    this._loaded = true;
  }

  setMine(code: string): void {
    if (!isChatFace(code)) return;
    this._mine.value = code;
    void this._prefs.setString(kMineKey, code).catch(() => {});
  }

  /** The partner's last face, or the default one until `load` has read the stored faces. */
  partnerOf(userId: number): string {
    return (this._loaded && this._partners.get(userId)) || kDefaultChatFace;
  }

  /** Takes a face a partner sent: false for anything that is not an allowed code. */
  rememberPartner(userId: number, face: unknown): boolean {
    if (!isChatFace(face)) return false;
    // Before the load has read what is stored, a write could be undone by that read.
    if (this._loaded && this._partners.get(userId) !== face) {
      this._partners.set(userId, face);
      void this._prefs.setString(kPartnerPrefix + String(userId), face).catch(() => {});
    }
    return true;
  }
}
