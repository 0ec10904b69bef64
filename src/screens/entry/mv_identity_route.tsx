import { type ReactNode, useState } from 'react';
import { MvSurface, showSnackBar } from '../../design/kit';
import { useListenable } from '../../design/kit/use_listenable';
import { isJsonMap } from '../../models/json';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/net/api_service';
import { AuthProvider } from '../../services/session/auth_provider';
import {
  BioScreen,
  type HandleVerdict,
  type PrivacyChoices,
  PrivacySetupScreen,
  ProfileSetupScreen,
  UsernameScreen,
} from '../../views/entry/identity_steps';
import { useEntryNavigator, useShown } from './entry_navigation';

export { identityStepOf } from './identity_step_of';

export const kHideRelationshipPref = 'privacy_hide_relationship';
const kCouldNotCheck = 'Could not check right now';

/**
 * The availability verdict. A failed check is reported as such, never as available; the claim
 * would still decide, but the person should not be told the handle is theirs.
 */
export async function checkHandle(value: string): Promise<HandleVerdict> {
  try {
    const reply = await ApiService.checkUsernameAvailable(value);
    if (reply.available === true) return { kind: 'available' };
    if (reply.available === false) {
      const reason =
        typeof reply.reason === 'string' && reply.reason !== '' ? reply.reason : 'That username is taken';
      return { kind: 'taken', reason };
    }
    return { kind: 'unknown', reason: kCouldNotCheck };
  } catch {
    return { kind: 'unknown', reason: kCouldNotCheck };
  }
}

/** The profile photo flow loads with its first use. */
async function pickPhoto(isShown?: () => boolean): Promise<boolean> {
  const { pickAndUploadAvatar } = await import('../settings/avatar_flow');
  return pickAndUploadAvatar(isShown);
}

export interface MvIdentityRouteProps {
  /** Lets the person take or pick a photo and uploads it; answers whether it worked. */
  pickAvatar?: (isShown?: () => boolean) => Promise<boolean>;
  /** Each later step is a page of its own, so the browser's Back goes back one step. */
  initialStep?: number;
}

/** "/identity": name and photo, handle, bio, privacy. */
export function MvIdentityRoute({ pickAvatar = pickPhoto, initialStep = 0 }: MvIdentityRouteProps) {
  const auth = AuthProvider.instance;
  const nav = useEntryNavigator();
  const shown = useShown();
  const user = useListenable(auth, (a) => a.user);
  // After a reload the saved user comes back a moment after the first frame.
  const restoring = useListenable(auth, (a) => a.user === null && a.hasStoredSession);
  const [step, setStep] = useState(initialStep);
  const next = () => {
    if (shown.current && step < 3) void nav.push('/identity', { step: step + 1 });
  };
  const back = () => {
    if (nav.canPop()) nav.pop();
    else setStep((s) => Math.max(0, s - 1));
  };

  const saveName = async (name: string) => {
    try {
      const reply = await ApiService.updateProfile({ username: name });
      if (isJsonMap(reply.user)) auth.adoptUserJson({ ...reply.user });
    } catch {
      // The name can be changed later; the flow goes on.
    }
    next();
  };

  const claim = async (value: string): Promise<boolean> => {
    let reply: Record<string, unknown> | undefined;
    try {
      reply = await ApiService.claimUsername(value);
    } catch {
      reply = undefined;
    }
    if (!shown.current) return false;
    if (reply && reply.error !== undefined && reply.error !== null) {
      showSnackBar({ content: String(reply.error) });
      return false;
    }
    next();
    return true;
  };

  const saveBio = async (bio: string) => {
    if (bio !== '') {
      try {
        await ApiService.updateProfile({ bio });
      } catch {
        // Optional; never holds the flow.
      }
    }
    next();
  };

  const savePrivacy = async (choices: PrivacyChoices) => {
    try {
      await ApiService.updateProfile({ lastSeenVisibility: choices.lastSeen ? 'everyone' : 'nobody' });
    } catch {
      // Can be changed in the privacy settings.
    }
    try {
      await platform().preferences.setBool(kHideRelationshipPref, choices.hideRelationship ?? true);
    } catch {
      // As above.
    }
    try {
      await auth.refreshUser();
    } catch {
      // The guard refreshes again later.
    }
    if (!shown.current) return;
    nav.go(auth.recoveryCode ? '/recovery-code' : '/home');
  };

  const photo = user?.avatarUrl.trim() || undefined;
  let view: ReactNode;
  switch (step) {
    case 0:
      view = restoring ? null : (
        <ProfileSetupScreen
          key={user?.uuid ?? ''}
          initialName={user?.username ?? ''}
          photo={photo}
          onPickPhoto={() => void pickAvatar(() => shown.current)}
          onContinue={(name) => void saveName(name)}
          onBack={() => {}}
        />
      );
      break;
    case 1:
      view = <UsernameScreen check={checkHandle} onClaim={claim} onBack={back} />;
      break;
    case 2:
      view = <BioScreen onSave={(bio) => void saveBio(bio)} onSkip={next} onBack={back} />;
      break;
    default:
      view = <PrivacySetupScreen onSave={(c) => void savePrivacy(c)} onBack={back} />;
  }
  return <MvSurface>{view}</MvSurface>;
}
