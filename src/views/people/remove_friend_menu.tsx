import { MvMenu, MvMenuDivider, MvMenuItem } from '../../design/kit';

export interface RemoveFriendMenuProps {
  /** Blocking needs the person's uuid; without one only the deletion is offered. */
  canBlock: boolean;
  onDelete: () => void;
  onBlock: () => void;
}

/** The friend row's menu: delete the chat for yourself, or block the person. */
export function RemoveFriendMenu({ canBlock, onDelete, onBlock }: RemoveFriendMenuProps) {
  return (
    <MvMenu width={292}>
      <MvMenuItem icon={0xe872} label="Delete chat" hint="clears it for you" danger onTap={onDelete} />
      {canBlock && (
        <>
          <MvMenuDivider />
          <MvMenuItem icon={0xe14b} label="Block" hint="chat stays" danger onTap={onBlock} />
        </>
      )}
    </MvMenu>
  );
}
