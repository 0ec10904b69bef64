/*
 * Runs the edits offered in chat info: nickname, own name, photo and disappearing timer. The
 * nickname, name and timer flows stop when the answer is undefined, which stands for a cancelled
 * dialog or sheet. Since the user can leave the page during an await, isShown is asked again
 * before each toast and before the photo redraw.
 */
import { type ChatInfoSettings, editOwnName } from '../../../controllers/chat/info/chat_info_settings';
import { showBottomSheet, showOverlayDialog } from '../../../design/kit/overlays/overlay_dialogs';
import type { User } from '../../../models/user';
import { ApiService } from '../../../services/net/api_service';
import { AuthProvider } from '../../../services/session/auth_provider';
import { DisappearTimerSheet, NameDialog } from '../../../views/chat/info/chat_settings_dialogs';
import { chatInfoToast } from './chat_info_toast';

/**
 * Resolves to undefined on cancel and to the text on save. An empty text is therefore a real
 * answer, which the nickname flow uses to clear the name.
 */
function askName(title: string, hint: string, initial: string): Promise<string | undefined> {
  return showOverlayDialog<string>((answer) => (
    <div style={{ margin: 'auto', width: 'min(340px, 90%)' }}>
      <NameDialog
        title={title}
        hint={hint}
        initial={initial}
        onCancel={() => answer(undefined)}
        onSave={(t) => answer(t)}
      />
    </div>
  ));
}

/**
 * The plain values are those of the moment the flows were built, while isShown is a function
 * because its answer can change between awaits.
 */
export interface ChatInfoEditDeps {
  readonly settings: ChatInfoSettings;
  readonly own: boolean;
  readonly me: User | null;
  readonly partnerName: string;
  readonly nickname: string | null;
  readonly setNickname: (nickname: string | null) => void;
  readonly disappear: number | null;
  readonly setDisappear: (seconds: number | null) => void;
  readonly redraw: () => void;
  readonly isShown: () => boolean;
}

/** The settings rows' flows: each asks, shows the answer at once, then saves and says when it failed. */
export function chatInfoEdits(d: ChatInfoEditDeps) {
  const { settings, isShown } = d;
  const auth = AuthProvider.instance;
  const editNickname = async () => {
    const text = await askName(`Nickname for ${d.partnerName}`, 'A name only you see', d.nickname ?? '');
    if (text === undefined) return;
    // The screen takes null for no nickname, while the save gets the text as typed: an empty
    // answer gives null here and an empty string there.
    d.setNickname(text === '' ? null : text);
    const { toast } = await settings.saveNickname(text);
    if (toast && isShown()) chatInfoToast(toast);
  };
  const editName = async () => {
    const current = d.me?.username ?? '';
    const text = await askName('Your name', 'Enter your name', current);
    if (text === undefined) return;
    const toast = await editOwnName(
      {
        // The arrows keep each call bound to its own service when the helper invokes it from a
        // plain object.
        updateProfile: (fields) => ApiService.updateProfile(fields),
        adoptUserJson: (json) => auth.adoptUserJson(json),
        refreshUser: () => auth.refreshUser(),
      },
      current,
      text,
      isShown,
    );
    if (toast && isShown()) chatInfoToast(toast);
  };
  const changePhoto = async () => {
    const { pickAndUploadAvatar } = await import('../../settings/avatar_flow');
    // Redraws only when the flow reports success, so a cancelled pick changes nothing.
    if ((await pickAndUploadAvatar(isShown)) && isShown()) d.redraw();
  };
  const pickTimer = async () => {
    const seconds = await showBottomSheet<number>('Disappearing messages', (answer) => (
      <DisappearTimerSheet seconds={d.disappear} onPick={answer} />
    ));
    if (seconds === undefined || !isShown()) return;
    // The change is started but not awaited yet, so the row shows the new timer while it is still
    // on its way.
    const sent = settings.pickDisappearTimer(seconds, d.own);
    // Zero means off and is shown as null: 0 gives null, 3600 stays 3600.
    if (isShown()) d.setDisappear(seconds === 0 ? null : seconds);
    // A rejection is turned into the same value as a refusal, so one check covers both.
    const result = await sent.catch(() => 'refused' as const);
    if (result === 'refused' && isShown()) chatInfoToast('Could not change the timer');
  };
  return { editNickname, editName, changePhoto, pickTimer };
}
