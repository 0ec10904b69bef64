import type { ReactNode } from 'react';
import type { ChatComposer } from '../../../controllers/chat/send/chat_send';
import {
  _typingMoods,
  kComposerMaxChars,
  kNoMoodEmoji,
  moodOf,
} from '../../../controllers/chat/send/chat_send';
import { useListenable } from '../../../design/kit/use_listenable';
import s from './composer.module.css';
import { EmojiPanel } from './emoji_panel';
import { InputBar } from './input_bar';
import { MoodSheet } from './mood_sheet';

/** What the screen adds above and to the input bar: the scheduled chip and the send button's long press. */
export interface ComposerExtras {
  readonly chip?: ReactNode;
  readonly onLongPressSend?: () => void;
}

/** The bar's media controls and the recording bar laid over it while a voice note records. */
export interface ComposerMedia {
  readonly onAttach?: () => void;
  readonly onCamera?: () => void;
  readonly onMic?: () => void;
  readonly overlay?: ReactNode;
}

/** The composer region at the bottom of the chat: link card slot, input bar, emoji panel, mood sheet. */
export function ComposerRegion({
  composer,
  extras,
  media,
}: {
  composer: ChatComposer;
  extras?: ComposerExtras;
  media?: ComposerMedia;
}) {
  useListenable(composer, (c) => c.revisionOf());
  const state = composer.state;
  return (
    <div className={s.region} data-testid="chat-composer-region">
      {composer._composeLinkUrl !== null && (
        // The preview card draws nothing until a preview is fetched.
        <div data-testid="chat-link-preview" data-url={composer._composeLinkUrl} />
      )}
      {extras?.chip}
      <div style={{ position: 'relative' }}>
        <InputBar
          text={state._text}
          selection={composer._selection}
          hasText={state._hasText}
          maxLength={kComposerMaxChars}
          editing={composer._editingMessage !== null}
          emojiOpen={composer._emojiPanelOpen}
          moodEmoji={moodOf(composer._mood)?.emoji ?? kNoMoodEmoji}
          focusRequest={composer._focusRequest}
          onInput={(text, sel) => composer.onUserInput(text, sel)}
          onSelect={(sel) => composer.onSelectionChanged(sel)}
          onSend={() => void composer._sendMessage()}
          onLongPressSend={extras?.onLongPressSend}
          onToggleEmoji={() => composer._showLottieEmojiPicker()}
          onMood={() => composer._showMoodPicker()}
          onAttach={media?.onAttach}
          onCamera={media?.onCamera}
          onMic={media?.onMic}
        />
        {media?.overlay}
      </div>
      {composer._emojiPanelOpen && (
        <EmojiPanel
          onInsert={(e) => composer._insertEmoji(e)}
          onBackspace={() => composer._backspaceCompose()}
          onKeyboard={() => composer._closeLottiePanel()}
        />
      )}
      {composer._moodSheetOpen && (
        <MoodSheet
          moods={_typingMoods}
          current={composer._mood}
          onPick={(key) => composer.pickMood(key)}
          onClear={() => composer.pickMood(null)}
          onClose={() => composer.closeMoodPicker()}
        />
      )}
    </div>
  );
}
