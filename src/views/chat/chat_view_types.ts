import type { ReactNode } from 'react';
import type { UploadProgressSource } from '../../controllers/chat/display/bubble_rules';
import type { ChatMenuAction, SelectionAction } from '../../controllers/chat/display/chat_header_rules';
import type { BubbleTheme } from '../../design/tokens/bubble_themes';
import type { Message } from '../../models/message';
import type { BubbleSlots } from './bubble/message_bubble';
import type { ComposerExtras, ComposerMedia } from './composer/composer_region';

/** What the screen hands the view from outside the display layer. */
export interface ChatViewHooks {
  readonly slots?: BubbleSlots;
  readonly theme?: BubbleTheme;
  readonly uploads?: UploadProgressSource;
  /** A voice or video call to the partner. */
  readonly onCall?: (video: boolean) => void;
  readonly onAvatar?: () => void;
  /** Given the view's own menu runner, for what the chat details ask of the chat when they close. */
  readonly onTitle?: (runMenu: (action: ChatMenuAction) => void) => void;
  /** Menu entries the screen runs itself (wallpaper, theme, export, clear). */
  readonly onMenu?: (action: ChatMenuAction) => void;
  /** An action of the selection bar on the selected messages, oldest first. */
  readonly onSelectionAction?: (action: SelectionAction, messages: readonly Message[]) => void;
  readonly onOpenLink?: (url: string) => void;
  /** Offered under a message this phone cannot unlock while the account's backup waits to be restored. */
  readonly onRestoreFromBackup?: () => void;
  readonly onError?: (text: string) => void;
  readonly haptics?: { mediumImpact(): void };
  /** The celebration layer; drawn above everything while it has anything to show. */
  readonly effects?: ReactNode;
  /** The peeking faces band. */
  readonly faces?: ReactNode;
  /** Live-location and key-change banners at the top of the content. */
  readonly shareBanners?: ReactNode;
  readonly composerExtras?: ComposerExtras;
  /** The pinned bar, the last banner at the top of the body. */
  readonly pinnedBar?: ReactNode;
  /** Attach, camera and microphone, and the recording bar. */
  readonly composerMedia?: ComposerMedia;
  /** The chat's chosen wallpaper; the default gradient without one. */
  readonly wallpaper?: ReactNode;
}
