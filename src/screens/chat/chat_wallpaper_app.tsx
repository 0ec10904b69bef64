/*
 * Draws a chat's wallpaper and runs the sheet that changes it, over one ChatWallpapers instance
 * shared by all callers. The hook starts from the choice in memory and then takes the stored one.
 * The sheet answers either with a choice string, which is shown and saved, or with an upload
 * request, which goes on to pick a photo. Pictures to be kept ready sit in a module-level map, so
 * they outlast the chat screen.
 */
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import { ChatWallpapers, type WallpaperPicture } from '../../controllers/chat/display/chat_wallpapers';
import { useWallpaperSrcFor } from '../../controllers/chat/display/wallpaper_sources';
import { showBottomSheet } from '../../design/kit/overlays/overlay_dialogs';
import { platform } from '../../platform/platform';
import { AvatarDiskCache } from '../../services/media/avatar_disk_cache';
import { kBuiltInWallpaperChoices, wallpaperCacheWidth } from '../../util/wallpaper_choice';
import { ChatWallpaper } from '../../views/chat/wallpaper/chat_wallpaper';
import { WallpaperPicker } from '../../views/chat/wallpaper/wallpaper_picker';

/** Pictures asked to stay decoded, so that the first chat opened draws its wallpaper at once. */
const kept = new Map<string, HTMLImageElement>();

/**
 * The entry is set before loading starts, so a second call with the same key returns while the
 * first is still under way. A failed read or decode removes it again, which lets a later call
 * retry. Where no Image constructor exists this does nothing.
 */
function keepDecoded(key: string, picture: WallpaperPicture): void {
  if (kept.has(key) || typeof Image === 'undefined') return;
  const img = new Image();
  kept.set(key, img);
  const load = (src: string) => {
    img.src = src;
    void img.decode().catch(() => kept.delete(key));
  };
  if (picture.kind === 'asset') load(`/${picture.path}`);
  else if (picture.kind === 'cached' && picture.image.kind === 'network') load(picture.image.url);
  else {
    // These pictures have bytes instead of an address, so the bytes are read and wrapped in a Blob
    // URL that the image can load.
    const read =
      picture.kind === 'file'
        ? () => platform().files.readBytes(picture.path)
        : picture.image.kind === 'file'
          ? picture.image.bytes
          : null;
    if (!read) return;
    void read().then(
      (bytes) => load(URL.createObjectURL(new Blob([bytes as BlobPart]))),
      () => kept.delete(key),
    );
  }
}

let shared: ChatWallpapers | undefined;

/** The per-device wallpapers over the app's preferences, folder and avatar disk cache. */
export function appChatWallpapers(): ChatWallpapers {
  // The first call builds the instance and later ones return it, so the choices and lists it has
  // cached carry over from one chat to the next.
  const p = platform();
  shared ??= new ChatWallpapers({
    prefs: p.preferences,
    files: p.files,
    images: AvatarDiskCache.instance,
    keepDecoded,
  });
  return shared;
}

/**
 * The address is the choice without its first six characters, with a slash in front: six
 * characters followed by "a/b.jpg" give "/a/b.jpg". The full choice string is kept beside it.
 */
const kBuiltIns = kBuiltInWallpaperChoices.map((choice) => ({ choice, src: `/${choice.slice(6)}` }));

/**
 * A width of zero falls back to 390 and a missing ratio to 1, so the cache width is never worked
 * out from zero.
 */
function screenWidth(): number {
  return wallpaperCacheWidth(window.innerWidth || 390, window.devicePixelRatio || 1);
}

/** The open chat's wallpaper layer and its picker; the choice stays on this device. */
export function useChatWallpaper(
  state: _ChatScreenState | null,
  showError: (text: string) => void,
): { readonly layer: ReactNode; readonly openPicker: () => void } {
  const wallpapers = appChatWallpapers();
  const id = state?.conversationId;
  // The initialiser runs on the first render only, and takes a choice already in memory so that
  // drawing need not wait for the stored one. A later change of chat is handled by the effect
  // below.
  const [choice, setChoice] = useState<string>(() =>
    id === undefined ? '' : (wallpapers.wallpaperOf.get(id) ?? ''),
  );
  const [defaultUrl, setDefaultUrl] = useState(wallpapers.cachedDefaultWallpaperUrl);
  const srcFor = useWallpaperSrcFor(AvatarDiskCache.instance, platform().files, screenWidth());
  useEffect(() => {
    if (id === undefined) return;
    // Turned off by the cleanup, so answers for a chat that was left are not drawn over the next
    // one.
    let shown = true;
    void wallpapers
      .loadLocalWallpaper(id, () => shown)
      .then((v) => {
        if (v !== undefined) setChoice(v);
      });
    void wallpapers.loadDefaultWallpaper((u) => shown && setDefaultUrl(u));
    return () => {
      shown = false;
    };
  }, [id, wallpapers]);
  const openPicker = useCallback(() => {
    if (id === undefined || !state) return;
    const isShown = () => state.mounted;
    // Requested before the sheet opens and passed down as a promise, so redrawing the sheet does
    // not ask again.
    const uploaded = wallpapers.fetchUploadedWallpapers();
    void showBottomSheet<string | { upload: true }>('Chat wallpaper', (answer) => (
      <Picker
        current={choice}
        uploaded={uploaded}
        onApply={answer}
        onUpload={() => answer({ upload: true })}
      />
    )).then(async (picked) => {
      // Undefined means the sheet was closed without an answer. The screen may also have gone
      // while it was open, and then nothing is saved.
      if (picked === undefined || !isShown()) return;
      if (typeof picked === 'string') {
        // The new wallpaper shows before the save, and a failed save is swallowed, leaving the
        // pick on screen.
        setChoice(picked);
        await wallpapers.saveWallpaperLocally(id, picked).catch(() => {});
        return;
      }
      const { pickScaledPhoto } = await import('../../platform/file_picker/pick_photo_browser');
      const result = await wallpapers.pickCustomWallpaper(id, () => pickScaledPhoto(1920, 80), isShown);
      if (!result) return;
      if ('choice' in result) setChoice(result.choice);
      else showError(result.toast);
    });
  }, [id, state, wallpapers, choice, showError]);
  const layer = <ChatWallpaper choice={choice} defaultUrl={defaultUrl} srcFor={srcFor} />;
  return { layer, openPicker };
}

function Picker({
  current,
  uploaded,
  onApply,
  onUpload,
}: {
  current: string;
  uploaded: Promise<string[]>;
  onApply: (choice: string) => void;
  onUpload: () => void;
}) {
  // Starts with the list cached by an earlier fetch, or undefined when there is none, until the
  // promise brings the current one.
  const [list, setList] = useState<readonly string[] | undefined>(
    appChatWallpapers().cachedUploadedWallpapers,
  );
  useEffect(() => {
    let shown = true;
    void uploaded.then((l) => shown && setList(l));
    return () => {
      shown = false;
    };
  }, [uploaded]);
  return (
    <div style={{ maxHeight: '65vh', overflowY: 'auto' }}>
      <WallpaperPicker
        wallpaper={current}
        builtIns={kBuiltIns}
        uploaded={list}
        onApply={onApply}
        onUpload={onUpload}
      />
    </div>
  );
}
