// The rows the Chats tab shows: built by its state, drawn by its views.
import type { MeshSeed } from '../../util/mesh_seed';

/** One row of the Messages page. */
export interface MvChatRow {
  readonly onAvatarTap?: () => void;
  readonly onLongPress?: () => void;
  readonly name: string;
  readonly preview: string;
  /** May be empty. */
  readonly time: string;
  readonly unread: number;
  readonly onTap: () => void;
  /** An avatar image URL. */
  readonly photo?: string;
  readonly seed?: MeshSeed;
  readonly online?: boolean;
}

export const MvCallKind = {
  incoming: 'incoming',
  outgoing: 'outgoing',
  missed: 'missed',
  unanswered: 'unanswered',
} as const;
export type MvCallKind = (typeof MvCallKind)[keyof typeof MvCallKind];

/** One row of the Calls page. */
export interface MvCallRow {
  readonly name: string;
  readonly kind: MvCallKind;
  readonly detail: string;
  readonly when: string;
  readonly isVideo: boolean;
  readonly isLover: boolean;
  readonly selected: boolean;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
}
