// What a bubble and its parts read of the chat, the views drawn for it elsewhere, and its callbacks.
import type { ReactNode } from 'react';
import type { ReceiptContext, UploadProgressSource } from '../../../controllers/chat/display/bubble_rules';
import type { OwnContext } from '../../../controllers/chat/display/chat_row_rules';
import type { Argb } from '../../../design/tokens/argb';
import type { BubbleTheme } from '../../../design/tokens/bubble_themes';
import type { Message } from '../../../models/message';

export interface LinkCardColors {
  readonly background: Argb;
  readonly border: Argb;
  readonly title: Argb;
  readonly muted: Argb;
}

/** What the chat knows that a bubble reads. */
export interface BubbleChat {
  readonly own: OwnContext;
  readonly partnerName: string;
  readonly messages: readonly Message[];
  readonly selectionMode: boolean;
  readonly selectedIds: ReadonlySet<number>;
  readonly highlightId: number | null;
  readonly theme: BubbleTheme;
  readonly receipts: ReceiptContext;
  readonly uploads: UploadProgressSource;
  readonly uploadProgress: ReadonlyMap<number, number>;
  readonly screenWidth: number;
}

/** Views of kinds drawn elsewhere; a missing one shows a plain placeholder. */
export interface BubbleSlots {
  readonly inlineImage?: (m: Message, width: number, height: number) => ReactNode;
  readonly videoPoster?: (m: Message) => ReactNode;
  readonly audio?: (m: Message, own: boolean) => ReactNode;
  readonly linkPreview?: (url: string, colors: LinkCardColors) => ReactNode;
  readonly soloEmoji?: (asset: string, text: string) => ReactNode;
  readonly viewOnce?: (m: Message, own: boolean) => ReactNode;
  readonly document?: (m: Message, own: boolean) => ReactNode;
  readonly location?: (m: Message, own: boolean) => ReactNode;
  /** A photo group's one bubble; without it each photo keeps its own. */
  readonly gallery?: (
    group: readonly Message[],
    own: boolean,
    chat: BubbleChat,
    a: BubbleActions,
  ) => ReactNode;
}

export interface BubbleActions {
  /** A tap on a bubble without media (triple taps start editing). */
  readonly onTap: (m: Message, own: boolean) => void;
  readonly onOpenMedia: (m: Message) => void;
  readonly onLongPress: (m: Message, own: boolean) => void;
  readonly onReply: (m: Message) => void;
  readonly onToggleSelect: (m: Message) => void;
  readonly onOpenLink: (url: string) => void;
  readonly onScrollTo: (id: number) => void;
  readonly onError: (text: string) => void;
  readonly onSwipeFeedback?: { mediumImpact(): void };
  /** Shown under a locked message only while a backup waits to be restored on this phone. */
  readonly onRestoreFromBackup?: () => void;
}
