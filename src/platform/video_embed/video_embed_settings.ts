import { type VideoServiceSettings, videoServiceSettingsFrom } from '../../models/video_service';

declare global {
  interface ImportMetaEnv {
    readonly VITE_VIDEO_MAIN_DOMAIN?: string;
    readonly VITE_VIDEO_SHORT_DOMAIN?: string;
    readonly VITE_VIDEO_THUMBNAIL_HOST?: string;
    readonly VITE_VIDEO_PLAYER_SCRIPT?: string;
  }
}

export type { VideoServiceSettings } from '../../models/video_service';

// Plain Node has no import.meta.env; the defaults are the public service. The local server's
// policy reads the same names, so what the page loads is what the policy allows.
export const kVideoServiceSettings: VideoServiceSettings = videoServiceSettingsFrom({
  VITE_VIDEO_MAIN_DOMAIN: import.meta.env?.VITE_VIDEO_MAIN_DOMAIN,
  VITE_VIDEO_SHORT_DOMAIN: import.meta.env?.VITE_VIDEO_SHORT_DOMAIN,
  VITE_VIDEO_THUMBNAIL_HOST: import.meta.env?.VITE_VIDEO_THUMBNAIL_HOST,
  VITE_VIDEO_PLAYER_SCRIPT: import.meta.env?.VITE_VIDEO_PLAYER_SCRIPT,
});
