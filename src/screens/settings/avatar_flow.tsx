// The profile photo flow over the page: the sheet, the picker, the framing page, toasts and the busy cover.
import { useEffect, useState } from 'react';
import {
  type AvatarDeps,
  type AvatarPhoto,
  type FrameChoice,
  frameRect,
  pickAndUploadAvatar as pickAndUpload,
  removeAvatar as remove,
} from '../../controllers/settings/avatar_helper';
import { kServerOrigin } from '../../core/constants/server_config';
import { showTopToast } from '../../design/kit';
import { showBottomSheet, showOverlayDialog } from '../../design/kit/overlays/overlay_dialogs';
import { rootOverlay } from '../../design/kit/overlays/overlay_host';
import { pickOneImage } from '../../platform/file_picker/pick_image_browser';
import { cropSquareJpegBrowser } from '../../platform/image_codec/square_crop_browser';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/net/api_service';
import { AuthProvider } from '../../services/session/auth_provider';
import { StealthModeService } from '../../services/stealth/stealth_mode_service';
import { AvatarBusyCover, AvatarPreviewView, AvatarSourceSheet } from '../../views/settings/avatar_views';

const kAccent = 0xff0e6e52;
const kRed = 0xffb3261e;

/**
 * Lets the user frame the photo and reports one of three answers: undefined for cancel, a frame
 * rectangle, or 'whole' for the uncropped photo.
 */
function AvatarPreviewScreen({
  photo,
  answer,
}: {
  photo: AvatarPhoto;
  answer: (c: FrameChoice | undefined) => void;
}) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // The object URL holds the bytes in memory until it is revoked, so the cleanup releases it
    // when the photo changes or the page closes.
    const url = URL.createObjectURL(new Blob([photo.bytes as BlobPart]));
    setSrc(url);
    return () => URL.revokeObjectURL(url);
  }, [photo]);
  // The URL is made in the effect, after the first render, so that render has nothing to draw yet.
  if (!src) return null;
  return (
    <AvatarPreviewView
      src={src}
      photoWidth={photo.width}
      photoHeight={photo.height}
      onCancel={() => answer(undefined)}
      onDone={(viewer, image, d) => {
        // Without both measured sizes, or when frameRect returns nothing, the answer falls back to
        // 'whole' rather than to a cancel.
        const frame = viewer && image ? frameRect(viewer, image, d, photo.width) : undefined;
        answer(frame ? { frame } : 'whole');
      }}
    />
  );
}

/**
 * Kept at module level because avatarDeps() builds a new object for each flow: a cover put up
 * through one object can still be found and removed through another.
 */
let busyEntry: ReturnType<typeof rootOverlay.insert> | undefined;

/**
 * Binds the avatar controller to the real app: sheets, picker, codec, secure store, API and
 * toasts. The controller decides the order of the steps; nothing here runs until it calls the
 * port.
 */
function avatarDeps(): AvatarDeps {
  const auth = AuthProvider.instance;
  return {
    chooseSource: () =>
      showBottomSheet<'camera' | 'gallery'>('Choose photo', (answer) => (
        <AvatarSourceSheet onPick={answer} />
      )),
    pick: (source) => pickOneImage(source === 'camera' ? 'user' : undefined),
    // Runs the given action inside the stealth service's lock suppression, so the controller can
    // wrap a step that takes the user out of the app.
    suppressLockWhile: (action) => StealthModeService.instance.suppressLockWhile(action),
    codec: platform().imageCodec,
    cropSquareJpeg: cropSquareJpegBrowser,
    preview: (photo) =>
      showOverlayDialog<FrameChoice>((answer) => <AvatarPreviewScreen photo={photo} answer={answer} />),
    // Read from the store at each call rather than captured when the ports are built.
    token: async () => (await platform().secureStore.read('token')) ?? '',
    origin: () => kServerOrigin,
    updateProfile: (fields) => ApiService.updateProfile(fields),
    adoptUserJson: (json) => auth.adoptUserJson(json),
    refreshUser: () => auth.refreshUser(),
    toast: (text, kind, durationMs) =>
      showTopToast({ content: text, backgroundColor: kind === 'ok' ? kAccent : kRed, durationMs }),
    busy: (on) => {
      // Removing the old cover first keeps at most one on screen: busy(true) twice replaces it,
      // and busy(false) with none up does nothing.
      if (busyEntry) rootOverlay.remove(busyEntry);
      busyEntry = on ? rootOverlay.insert(() => <AvatarBusyCover />) : undefined;
    },
  };
}

/** Take or pick a new profile photo; true when the profile now holds it. Every outcome is told here. */
export function pickAndUploadAvatar(isShown: () => boolean = () => true): Promise<boolean> {
  return pickAndUpload(avatarDeps(), isShown);
}

/**
 * Builds its own ports but shares busyEntry with the upload flow. A caller that passes no isShown
 * is treated as being on screen throughout.
 */
export function removeAvatar(isShown: () => boolean = () => true): Promise<void> {
  return remove(avatarDeps(), isShown);
}
