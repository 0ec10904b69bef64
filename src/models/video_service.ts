/** Where the online video service lives; a deployment may point these elsewhere. */
export interface VideoServiceSettings {
  /** Host of watch links, without scheme ("youtube.com"). */
  readonly mainDomain: string;
  /** Host of short links ("youtu.be"). */
  readonly shortDomain: string;
  /** Host of thumbnails ("i.ytimg.com"). */
  readonly thumbnailHost: string;
  /** The player's script address; the player's frames come from the same origin. */
  readonly playerScript: string;
}

/** The build's settings, as `VITE_VIDEO_*` names them. */
export type VideoServiceEnv = Readonly<Record<string, string | undefined>>;

const setting = (v: string | undefined, fallback: string) => (v ?? '').trim() || fallback;

/** The settings from the build's environment; the defaults are the public service. */
export function videoServiceSettingsFrom(env: VideoServiceEnv): VideoServiceSettings {
  return {
    mainDomain: setting(env.VITE_VIDEO_MAIN_DOMAIN, 'youtube.com'),
    shortDomain: setting(env.VITE_VIDEO_SHORT_DOMAIN, 'youtu.be'),
    thumbnailHost: setting(env.VITE_VIDEO_THUMBNAIL_HOST, 'i.ytimg.com'),
    playerScript: setting(env.VITE_VIDEO_PLAYER_SCRIPT, 'https://www.youtube.com/iframe_api'),
  };
}

function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The origin the player's script and its frames load from; null when the setting is no web address. */
export function videoPlayerOrigin(s: VideoServiceSettings): string | null {
  return originOf(s.playerScript);
}

/** The origin thumbnails load from; null when the host is not a plain host name. */
export function videoThumbnailOrigin(s: VideoServiceSettings): string | null {
  return /^[\w.-]+(:\d+)?$/.test(s.thumbnailHost) ? `https://${s.thumbnailHost}` : null;
}
