import { closeMvMenu, showMvMenu } from '../../design/kit';
import { confirmDialog } from '../../design/kit/overlays/overlay_dialogs';
import {
  carryOutFriendRemoval,
  FriendRemoval,
  type FriendRemovalDeps,
} from '../../services/people/friend_actions';
import { RemoveFriendMenu } from '../../views/people/remove_friend_menu';

export interface RemoveFriendArgs {
  conversationId: number;
  /** The conversation's active relationship: a lover is parted from, never removed here. */
  isLover: boolean;
  name: string;
  /** The other user's uuid; may be empty. */
  uuid: string;
  /** False once the calling screen has gone. */
  isShown: () => boolean;
  deps: FriendRemovalDeps;
}

const kMuted = 0xff6b6f76;
const kErrorRed = 0xffb3261e;

/** Offers deleting the chat or blocking a friend, confirms, and carries the choice out. */
export async function showRemoveFriendMenu(a: RemoveFriendArgs): Promise<FriendRemoval> {
  if (a.isLover) return FriendRemoval.none;
  let choice: FriendRemoval = FriendRemoval.none;
  const choose = (c: FriendRemoval) => {
    choice = c;
    closeMvMenu();
  };
  await showMvMenu(
    <RemoveFriendMenu
      canBlock={a.uuid !== ''}
      onDelete={() => choose(FriendRemoval.deleted)}
      onBlock={() => choose(FriendRemoval.blocked)}
    />,
  );
  if (choice === FriendRemoval.none || !a.isShown()) return FriendRemoval.none;
  const blocking = choice === FriendRemoval.blocked;
  const yes = await confirmDialog({
    title: blocking ? `Block ${a.name}?` : 'Delete this chat?',
    text: blocking
      ? 'Nothing will send or arrive between you two. The chat and every message already in it stay. They are not told.'
      : `The chat with ${a.name} clears from your list. You are still connected — if either of you writes again, it comes back.`,
    actions: [
      { label: 'Cancel', value: false, color: kMuted },
      { label: blocking ? 'Block' : 'Delete', value: true, color: kErrorRed, weight: 600 },
    ],
  });
  if (!yes) return FriendRemoval.none;
  return carryOutFriendRemoval(choice, a.conversationId, a.uuid, a.deps);
}
