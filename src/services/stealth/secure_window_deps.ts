// The secure window over the app's own directory, session and stealth service.
import { platform } from '../../platform/platform';
import { ConnectionHub } from '../people/connection_hub';
import { AuthProvider } from '../session/auth_provider';
import { SecureWindowService } from './secure_window_service';
import { StealthModeService } from './stealth_mode_service';

// `??=` keeps a factory assigned earlier. Assigning builds nothing: the hub and the platform are
// looked up when `SecureWindowService.instance` first calls it.
SecureWindowService.defaultDeps ??= () => {
  const hub = ConnectionHub.instance;
  return {
    channels: platform().channels,
    prefs: platform().preferences,
    people: {
      // A getter, because a plain property would keep the value from the factory call and unknown
      // users would stay protected after loading.
      get loaded() {
        return hub.loaded;
      },
      addListener: (l) => hub.addListener(l),
      removeListener: (l) => hub.removeListener(l),
      loverUserId: () => hub.lover?.otherUser.id ?? null,
      friendUserIds: () => hub.friends.map((c) => c.otherUser.id),
      // Undefined passes through, so `_protectsUser` can tell "no conversation" from an explicit
      // false.
      protectionOf: (id) => hub.conversationWithUser(id)?.otherUser.screenshotProtection,
    },
    selfId: () => AuthProvider.instance.user?.id ?? null,
    setBlockScreenshots: (v) => StealthModeService.instance.setBlockScreenshots(v),
  };
};

export { SecureWindowService };
