import { showTopToast } from '../../mv/kit';
import { ApiService } from '../../services/api_service';
import { AuthProvider } from '../../services/auth_provider';
import { pickScaledPhoto } from './pick_photo';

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
  const form = new FormData();
  form.append('file', new Blob([photo.bytes as BlobPart], { type: 'image/jpeg' }), photo.name);
  const up = await ApiService.uploadForm(form);
  const url = typeof up.url === 'string' ? up.url : '';
  if (url === '') {
    toast(typeof up.error === 'string' ? up.error : 'Could not upload photo');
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
