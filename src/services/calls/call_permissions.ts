// The microphone, and the camera of a video call, before a call is placed or answered.
import type { WebRtc } from '../../platform/webrtc/webrtc';

export type PermissionCheck = { denied: string | null } | { failed: unknown };

/** Which permission is missing; with `ask`, each missing one is asked for first. */
export async function checkCallPermissions(
  rtc: Pick<WebRtc, 'permission' | 'requestPermission'>,
  isVideo: boolean,
  ask: boolean,
): Promise<PermissionCheck> {
  try {
    const missing = async (kind: 'microphone' | 'camera') =>
      (await rtc.permission(kind)) !== 'granted' && !(ask && (await rtc.requestPermission(kind)));
    if (await missing('microphone')) return { denied: 'Microphone permission denied' };
    if (isVideo && (await missing('camera'))) return { denied: 'Camera permission denied' };
    return { denied: null };
  } catch (e) {
    return { failed: e };
  }
}
