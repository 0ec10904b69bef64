/*
 * Draws the composer from one controller's fields and hands each gesture straight back to that
 * controller, keeping no state of its own. Data runs one way: the controller changes, the region
 * redraws, and the fields go down to the input bar, emoji panel and mood sheet as plain props. The
 * panel and the sheet are mounted only while their flags on the controller are set, and nothing
 * here makes the two exclude each other.
 */
import type { ChatComposer } from '../../../../controllers/chat_send';
import { _typingMoods, kComposerMaxChars, kNoMoodEmoji, moodOf } from '../../../../controllers/chat_send';
import { useListenable } from '../../../../widgets/use_listenable';
import s from './composer.module.css';
import { EmojiPanel } from './emoji_panel';
import { InputBar } from './input_bar';
import { MoodSheet } from './mood_sheet';

/** The composer region at the bottom of the chat: link card slot, input bar, emoji panel, mood sheet. */
export function ComposerRegion({ composer }: { composer: ChatComposer }) {
  // The JSX below reads fields straight off a mutable object that React cannot watch, so the
  // redraw hangs on this subscription and the revision it selects.
  useListenable(composer, (c) => c.revisionOf());
  const state = composer.state;
  return (
    <div className={s.region} data-testid="chat-composer-region">
      {composer._composeLinkUrl !== null && (
        // The preview card draws nothing until a preview is fetched.
        <div data-testid="chat-link-preview" data-url={composer._composeLinkUrl} />
      )}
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
        onToggleEmoji={() => composer._showLottieEmojiPicker()}
        onMood={() => composer._showMoodPicker()}
      />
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
