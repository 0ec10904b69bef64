// "Our profile": the header with the photo, the two fields, Save, and the chat face row. Display only.
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { MvIcon, MvSpinner } from '../../design/kit';
import {
  VelinAvatar,
  VelinIcon,
  VelinSectionLabel,
  VelinSettingsGroup,
  VelinSettingsRow,
  VelinSettingsScaffold,
} from '../../design/legacy';
import { argbCss } from '../../design/tokens/argb';
import { linearGradientCss } from '../../design/tokens/gradient';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import { VelinColors, VelinGradients } from '../../design/tokens/velin_colors';
import { VelinFonts } from '../../design/tokens/velin_fonts';

/**
 * The field is controlled: value is the only copy of the text, and the host has to feed each
 * change back, or the typing would not show.
 */
export interface ProfileFieldProps {
  readonly label: string;
  readonly value: string;
  readonly hint: string;
  /**
   * Picks the element as well as the height: 1 gives a single-line input, 3 gives a textarea that
   * accepts line breaks.
   */
  readonly lines: 1 | 3;
  /**
   * Called on each change with the full, untrimmed text. Nothing is left to commit when the field
   * closes, so leaving it cannot lose or undo an edit.
   */
  readonly onChange: (text: string) => void;
}

/** A tile showing the text; a tap turns it into a field, leaving it (blur or Done) turns it back. */
export function ProfileField({ label, value, hint, lines, onChange }: ProfileFieldProps) {
  const [editing, setEditing] = useState(false);
  // One ref serves both elements, and the intersection type lets it be attached to an input or a
  // textarea without a cast. It is null while the tile is shown.
  const ref = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // Ties the label to the field. The page has two of these fields, and a fixed id would clash
  // between them.
  const id = useId();
  // The field does not exist yet at the moment of the tap; it is mounted by the render that
  // follows. Focus therefore has to wait for an effect. On the first render editing is false, so
  // the page does not grab the focus when it opens.
  useEffect(() => {
    if (editing) ref.current?.focus();
  }, [editing]);
  // Trimmed for the tile only. A value of "  " counts as empty there and shows the hint in grey,
  // while the field still edits the spaces as they are.
  const shown = value.trim();
  const caption = (
    <span
      style={{
        display: 'block',
        ...textCss(MvType.sans(11.5, { weight: 600, letterSpacing: 1.1, color: 0xff6b6f76 })),
      }}
    >
      {label.toUpperCase()}
    </span>
  );
  // The box shared by both states, so that padding, radius and margin do not shift when the tile
  // becomes a field. The editing state replaces only the border.
  const tile = {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box' as const,
    marginTop: 10,
    padding: '12px 14px',
    background: '#fff',
    border: `1.2px solid ${argbCss(0xffeae9e6)}`,
    borderRadius: 14,
    textAlign: 'left' as const,
  };
  // The resting state is a real button, which makes it reachable and operable by keyboard. Its
  // click only sets editing; the effect above then does the focusing.
  if (!editing) {
    return (
      <button
        type="button"
        data-profile-field={label}
        style={{ ...tile, cursor: 'pointer' }}
        onClick={() => setEditing(true)}
      >
        {caption}
        <span style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginTop: 4 }}>
          <span
            style={{
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: lines,
              // As tall as the field it turns into, so leaving the field moves nothing under a finger.
              minHeight: `${lines * kLineHeightEm}em`,
              WebkitBoxOrient: 'vertical',
              whiteSpace: lines === 1 ? 'nowrap' : 'pre-wrap',
              textOverflow: 'ellipsis',
              ...textCss(MvType.sans(15, { weight: 500, color: shown === '' ? 0xff6b6f76 : 0xff17181a })),
            }}
          >
            {shown === '' ? hint : shown}
          </span>
          <VelinIcon name="edit" size={16} color={0xff6b6f76} />
        </span>
      </button>
    );
  }
  // The props the input and the textarea have in common. They are spread before the specific ones,
  // so the textarea can extend the style with its own height and padding.
  const common = {
    id,
    ref,
    value,
    placeholder: hint,
    autoCapitalize: 'off',
    spellCheck: true,
    onChange: (e: { target: { value: string } }) => onChange(e.target.value),
    // Blur is the usual way back to the tile: a tap on Save or on the other field ends the editing
    // here first.
    onBlur: () => setEditing(false),
    style: {
      display: 'block',
      width: '100%',
      marginTop: 4,
      border: 0,
      outline: 'none',
      resize: 'none' as const,
      background: 'transparent',
      ...textCss(MvType.sans(15, { weight: 500 })),
    },
  };
  return (
    <div
      style={{ ...tile, border: `1.6px solid ${argbCss(MvColors65)}` }}
      data-profile-field={label}
      data-editing=""
    >
      <label htmlFor={id}>{caption}</label>
      {lines === 1 ? (
        <input
          autoComplete="off"
          {...common}
          type="text"
          enterKeyHint="done"
          onKeyDown={(e) => {
            // Only the single-line field has this handler. In the textarea Enter must stay a line
            // break, so the bio is left by blur alone.
            if (e.key === 'Enter') setEditing(false);
          }}
        />
      ) : (
        <textarea
          autoComplete="off"
          {...common}
          rows={3}
          style={{ ...common.style, height: `${3 * kLineHeightEm}em`, padding: 0 }}
        />
      )}
    </div>
  );
}

/**
 * Height of one text line in em, used for the tile's minimum height and for the textarea. One line
 * gives 1.4em, three give about 4.2em. Both places have to use the same factor, or the content
 * below would jump when the field opens or closes. It is declared after the component but read
 * only during rendering, when the module has already been evaluated.
 */
const kLineHeightEm = 1.4;

// The accent at 65 % for the focused border.
const MvColors65 = 0xa60e6e52;

export interface ProfileSettingsViewProps {
  /**
   * The name in the header, separate from the name prop that the Username field edits. Typing in
   * the field changes the header only if the host updates this one too.
   */
  readonly username: string | null;
  readonly email: string;
  /**
   * An empty string means no photo: the avatar then gets undefined instead of an address, and
   * "Remove photo" is not drawn.
   */
  readonly avatarUrl: string;
  readonly name: string;
  readonly bio: string;
  /**
   * Disables the save button, greys it and swaps its text for a spinner. The button has a fixed
   * aria-label, so its accessible name survives the swap. The two fields are not locked meanwhile.
   */
  readonly saving: boolean;
  /**
   * A ready-made element placed as the badge of the chat face row, so this view needs no knowledge
   * of how a face is drawn.
   */
  readonly chatFace: ReactNode;
  readonly onName: (text: string) => void;
  readonly onBio: (text: string) => void;
  readonly onSave: () => void;
  readonly onChangePhoto: () => void;
  readonly onRemovePhoto: () => void;
  readonly onChatFace: () => void;
}

/**
 * Edits travel out through onName and onBio as they are typed, and Save only signals that the host
 * should store what it has collected. That is why onSave takes no arguments.
 */
export function ProfileSettingsView(p: ProfileSettingsViewProps) {
  // Folds a null username into an empty string, so that one comparison gives the avatar its "?" in
  // both cases. The heading below tests for null itself and shows "You".
  const who = p.username ?? '';
  return (
    <VelinSettingsScaffold title="Our profile">
      <div style={{ padding: '8px 18px 0' }}>
        <div
          data-profile-header=""
          style={{
            position: 'relative',
            padding: '24px 20px',
            borderRadius: 22,
            background: linearGradientCss(VelinGradients.plumDark, 100, 100),
            boxShadow: '0 10px 28px #17181a29',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
          }}
        >
          <div style={{ position: 'relative' }}>
            <VelinAvatar
              name={who === '' ? '?' : who}
              size={88}
              avatarUrl={p.avatarUrl === '' ? undefined : p.avatarUrl}
              background={VelinColors.blush300}
            />
            <button
              type="button"
              aria-label="Change photo"
              data-change-photo=""
              onClick={p.onChangePhoto}
              style={{
                position: 'absolute',
                right: -4,
                bottom: -4,
                width: 32,
                height: 32,
                borderRadius: 16,
                border: `2.5px solid ${argbCss(0xffeae9e6)}`,
                background: argbCss(VelinColors.accent),
                display: 'grid',
                placeItems: 'center',
                cursor: 'pointer',
                padding: 0,
              }}
            >
              <MvIcon icon={0xe412} size={16} color={0xffffffff} />
            </button>
          </div>
          <p style={{ margin: '14px 0 0', ...textCss(VelinFonts.heading(0xffffffff, 22)) }}>
            {p.username === null ? 'You' : p.username}
          </p>
          <p style={{ margin: '4px 0 0', ...textCss(MvType.sans(12, { color: 0x99ffffff })) }}>{p.email}</p>
          {p.avatarUrl !== '' && (
            <button
              type="button"
              onClick={p.onRemovePhoto}
              style={{
                marginTop: 8,
                border: 0,
                background: 'none',
                cursor: 'pointer',
                ...textCss(MvType.sans(12, { weight: 500, color: 0xfffdeff1 })),
              }}
            >
              Remove photo
            </button>
          )}
        </div>
      </div>
      <VelinSectionLabel text="Display" />
      <div style={{ padding: '0 18px' }}>
        <ProfileField
          label="Username"
          value={p.name}
          hint="How you appear to others"
          lines={1}
          onChange={p.onName}
        />
        <ProfileField
          label="Bio"
          value={p.bio}
          hint="A few words about yourself"
          lines={3}
          onChange={p.onBio}
        />
        <button
          type="button"
          disabled={p.saving}
          onClick={p.onSave}
          aria-label="Save changes"
          style={{
            width: '100%',
            height: 50,
            marginTop: 16,
            border: 0,
            borderRadius: 25,
            background: argbCss(p.saving ? 0xff6b6f76 : 0xff17181a),
            display: 'grid',
            placeItems: 'center',
            cursor: p.saving ? 'default' : 'pointer',
            ...textCss(MvType.sans(15, { weight: 600, color: 0xffffffff })),
          }}
        >
          {p.saving ? <MvSpinner size={18} color={0xffffffff} /> : 'Save changes'}
        </button>
      </div>
      <VelinSettingsGroup
        title="Chat"
        rows={[
          <VelinSettingsRow
            key="face"
            icon="smile"
            title="Chat face"
            subtitle="Peeks into the chat while you are there"
            badge={p.chatFace}
            onTap={p.onChatFace}
          />,
        ]}
      />
    </VelinSettingsScaffold>
  );
}
