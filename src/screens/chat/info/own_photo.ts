import { kServerOrigin } from '../../../core/constants/server_config';
import { showTopToast } from '../../../design/kit';
import { isJsonMap } from '../../../models/json';
import { pickScaledPhoto } from '../../../platform/file_picker/pick_photo_browser';
import { _token } from '../../../services/media/media_upload_outbox';
import { ApiService } from '../../../services/net/api_service';
import { uploadMultipartHonest } from '../../../services/net/honest_upload';
import { AuthProvider } from '../../../services/session/auth_provider';

/** The picture into the blob store; where it is served, or the empty text. */
async function upload(bytes: Uint8Array, name: string): Promise<string> {
  try {
    const res = await uploadMultipartHonest(
      `${kServerOrigin}/api/upload`,
      [{ name: 'file', filename: name, contentType: 'image/jpeg', bytes }],
      { Authorization: `Bearer ${await _token()}` },
      () => false,
      () => undefined,
    );
    if (res.statusCode !== 200) return '';
    const body: unknown = typeof res.body === 'string' ? JSON.parse(res.body) : res.body;
    const url = isJsonMap(body) ? body.url : undefined;
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}

function toast(text: string): void {
  showTopToast({
    content: text,
    backgroundColor: 0xffb3261e,
    durationMs: 1500,
    behavior: 'floating',
    radius: 12,
  });
}

/**
 * A new profile photo: picked, scaled, uploaded and stored in the profile, the session taking the
 * returned user. True only when the new photo was saved; failures show their own message.
 */
export async function pickAndUploadAvatar(): Promise<boolean> {
  let photo: Awaited<ReturnType<typeof pickScaledPhoto>>;
  try {
    photo = await pickScaledPhoto(1024, 85);
  } catch {
    toast('Could not read that photo');
    return false;
  }
  if (!photo) return false;
  const url = await upload(photo.bytes, photo.name);
  if (url === '') {
    toast('Could not upload photo');
    return false;
  }
  const reply = await ApiService.updateProfile({ avatarUrl: url });
  const user = reply.user;
  if (typeof user !== 'object' || user === null || Array.isArray(user)) {
    toast(typeof reply.error === 'string' ? reply.error : 'Could not update photo');
    return false;
  }
  AuthProvider.instance.adoptUserJson({ ...(user as Record<string, unknown>) });
  return true;
}
