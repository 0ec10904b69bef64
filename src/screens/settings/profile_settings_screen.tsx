/*
 * Joins the signed-in user, the chat face and a draft of the name and bio to one settings view.
 * The user and the face are listened to, so a change in either is drawn, while the name and bio
 * are local text that reaches the server only through ProfileSettingsState.save. The two photo
 * flows run outside that state object and end in a forced redraw. One ref, shown, tells the late
 * answers of these flows whether the screen is still there.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { ProfileSettingsState } from '../../controllers/settings/profile_settings_state';
import { showTopToast } from '../../design/kit';
import { useListenable } from '../../design/kit/use_listenable';
import { ChatFaces } from '../../services/chat/chat_faces';
import { ApiService } from '../../services/net/api_service';
import { AuthProvider } from '../../services/session/auth_provider';
import { ChatFaceBadge, showChatFacePicker } from '../../views/chat/chat_face';
import { ProfileSettingsView } from '../../views/settings/profile_settings_view';
import { pickAndUploadAvatar, removeAvatar } from './avatar_flow';

/** "Our profile": the photo, the username and bio, and the chat face. */
export function ProfileSettingsScreen() {
  const auth = AuthProvider.instance;
  const user = useListenable(auth, (a) => a.user);
  const faces = ChatFaces.instance;
  const face = useListenable(faces.mine);
  const shown = useRef(true);
  // Bumping the count renders again after a photo flow, so the picture address is read anew from
  // the user.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Filled from the user at hand; a user that arrives later fills only what is still empty.
  const [name, setName] = useState(() => auth.user?.username ?? '');
  const [bio, setBio] = useState(() => auth.user?.bio ?? '');
  // Starts true when a user was at hand, so a field emptied by hand isn't filled again by the
  // effect below.
  const prefilled = useRef(auth.user !== null);
  const [state] = useState(
    () =>
      new ProfileSettingsState({
        updateProfile: (f) => ApiService.updateProfile(f),
        adoptUserJson: (j) => auth.adoptUserJson(j),
        refreshUser: () => auth.refreshUser(),
        toast: (text, kind, durationMs) =>
          showTopToast({
            content: text,
            backgroundColor: kind === 'ok' ? 0xff0e6e52 : 0xffb3261e,
            durationMs,
          }),
      }),
  );
  const saving = useListenable(state.saving);

  useEffect(() => void ChatFaces.instance.load(), []);
  useEffect(() => {
    // Set here as well as in useRef, because the ref outlives a cleanup and would stay false if
    // the effect ran again.
    shown.current = true;
    state.attach();
    return () => {
      shown.current = false;
      state.dispose();
    };
  }, [state]);

  useEffect(() => {
    if (prefilled.current || !user) return;
    // Marked before filling, so a later change of the user leaves the draft alone.
    prefilled.current = true;
    setName((n) => (n === '' ? user.username : n));
    setBio((b) => (b === '' ? user.bio : b));
  }, [user]);

  const isShown = () => shown.current;
  return (
    <ProfileSettingsView
      username={user ? user.username : null}
      email={user?.email ?? ''}
      avatarUrl={user?.avatarUrl ?? ''}
      name={name}
      bio={bio}
      saving={saving}
      chatFace={<ChatFaceBadge code={face} size={34} />}
      onName={setName}
      onBio={setBio}
      onSave={() => void state.save(name, bio)}
      onChangePhoto={() =>
        void pickAndUploadAvatar(isShown).then((ok) => {
          if (ok && shown.current) redraw();
        })
      }
      onRemovePhoto={() =>
        void removeAvatar(isShown).then(() => {
          if (shown.current) redraw();
        })
      }
      onChatFace={() => void showChatFacePicker(faces, isShown)}
    />
  );
}
