// The Chats page of the home; the Chats tab takes this place.
import { MvAppBar, MvEmptyState, MvScreen } from '../../mv/kit';

export interface ChatsPageSlotProps {
  readonly onOpenUs: () => void;
}

export function ChatsPageSlot(_props: ChatsPageSlotProps) {
  return (
    <MvScreen padding={20}>
      <MvAppBar title="Chats" showBack={false} large />
      <MvEmptyState icon={0xe8af} title="No chats yet" body="Your conversations will show here." />
    </MvScreen>
  );
}
