declare global {
  interface ImportMetaEnv {
    readonly VITE_VIDEO_MAIN_DOMAIN?: string;
    readonly VITE_VIDEO_SHORT_DOMAIN?: string;
    readonly VITE_VIDEO_THUMBNAIL_HOST?: string;
    readonly VITE_VIDEO_PLAYER_SCRIPT?: string;
  }
}

/** Where the online video service lives; a deployment may point these elsewhere. */
export interface VideoServiceSettings {
  /** Host of watch links and the player, without scheme ("youtube.com"). */
  readonly mainDomain: string;
  /** Host of short links ("youtu.be"). */
  readonly shortDomain: string;
  /** Host of thumbnails ("i.ytimg.com"). */
  readonly thumbnailHost: string;
  /** The player's script address. */
  readonly playerScript: string;
}

const setting = (v: string | undefined, fallback: string) => (v ?? '').trim() || fallback;

// Plain Node has no import.meta.env; the defaults are the public service.
export const kVideoServiceSettings: VideoServiceSettings = {
  mainDomain: setting(import.meta.env?.VITE_VIDEO_MAIN_DOMAIN, 'youtube.com'),
  shortDomain: setting(import.meta.env?.VITE_VIDEO_SHORT_DOMAIN, 'youtu.be'),
  thumbnailHost: setting(import.meta.env?.VITE_VIDEO_THUMBNAIL_HOST, 'i.ytimg.com'),
  playerScript: setting(import.meta.env?.VITE_VIDEO_PLAYER_SCRIPT, 'https://www.youtube.com/iframe_api'),
};
