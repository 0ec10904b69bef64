import { type ReactNode, useEffect, useRef, useState } from 'react';
import { MvAppBar, MvAvatar, MvCard, MvField, MvIcon, MvListRow, MvScreen } from '../../design/kit';
import { MvButton } from '../../design/kit/mv_button';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import { StepDots } from './entry_screens';

const kMuted = 0xff6b6f76;
// The server's limits for the display name and the handle.
const kDisplayNameMaxLength = 60;
const kHandleMaxLength = 20;
const kSteps = 4;
const kCameraIcon = 0xe412;

/** The first user-perceived character of the trimmed name, upper-cased; nothing for a blank name. */
export function initialOf(name: string): string {
  const t = name.trim();
  if (t === '') return '';
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(t);
  const first = seg[Symbol.iterator]().next().value?.segment ?? '';
  return first.toUpperCase();
}

function StepFrame({
  title,
  step,
  onBack,
  children,
  footer,
}: {
  title: string;
  step: number;
  onBack: () => void;
  children: ReactNode;
  footer: ReactNode;
}) {
  return (
    <MvScreen>
      <MvAppBar title={title} onBack={onBack} />
      <div style={{ padding: '0 24px', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <StepDots step={step} total={kSteps} />
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: 24 }}>{children}</div>
        <div style={{ padding: '12px 0 24px', display: 'flex', flexDirection: 'column', gap: 6 }}>
          {footer}
        </div>
      </div>
    </MvScreen>
  );
}

function Heading({ title, text }: { title: string; text: string }) {
  return (
    <>
      <h2 style={{ margin: 0, ...textCss(MvType.display) }}>{title}</h2>
      <p style={{ margin: '8px 0 24px', ...textCss(MvType.sans(15, { color: kMuted, height: 1.5 })) }}>
        {text}
      </p>
    </>
  );
}

// ---- step 0 ----

export interface ProfileSetupScreenProps {
  initialName: string;
  photo?: string;
  onPickPhoto: () => void;
  onContinue: (name: string) => void;
  onBack: () => void;
}

export function ProfileSetupScreen({
  initialName,
  photo,
  onPickPhoto,
  onContinue,
  onBack,
}: ProfileSetupScreenProps) {
  const [name, setName] = useState(initialName);
  const trimmed = name.trim();
  return (
    <StepFrame
      title="Your profile"
      step={0}
      onBack={onBack}
      footer={
        <MvButton label="Continue" fullWidth enabled={trimmed !== ''} onPressed={() => onContinue(trimmed)} />
      }
    >
      <Heading title="Who are you?" text="Just a photo and a name. Both can change later." />
      <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 24 }}>
        <button
          type="button"
          aria-label="Choose a profile photo"
          onClick={onPickPhoto}
          style={{ position: 'relative', border: 0, padding: 0, background: 'none', cursor: 'pointer' }}
        >
          <MvAvatar size={92} tone="emerald" initials={initialOf(name)} picture={photo} />
          <span
            aria-hidden="true"
            style={{
              position: 'absolute',
              right: 0,
              bottom: 0,
              width: 30,
              height: 30,
              borderRadius: 15,
              background: argbCss(0xff0e6e52),
              border: '2px solid #fff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <MvIcon icon={kCameraIcon} size={16} fill={1} color={0xffffffff} />
          </span>
        </button>
      </div>
      <MvField
        label="Display name"
        note="This is what friends and your lover see."
        value={name}
        capitalization="words"
        maxLength={kDisplayNameMaxLength}
        autoComplete="nickname"
        onChanged={setName}
      />
    </StepFrame>
  );
}

// ---- step 1 ----

/** What the availability check found for one value. */
export type HandleVerdict =
  | { readonly kind: 'available' }
  | { readonly kind: 'taken'; readonly reason: string }
  | { readonly kind: 'unknown'; readonly reason: string };

export interface UsernameScreenProps {
  check: (value: string) => Promise<HandleVerdict>;
  /** True when the flow moved on; false keeps the step (the route has told the user why). */
  onClaim: (value: string) => Promise<boolean>;
  onBack: () => void;
}

/** The handle as the server sees it: trimmed and lower-case. */
export function handleValue(text: string): string {
  return text.trim().toLowerCase();
}

export function handleSuggestions(value: string): string[] {
  const base = value.replace(/[^a-z0-9_]/g, '');
  return base === '' ? [] : [`${base}1`, `${base}_`, `hey${base}`];
}

export function UsernameScreen({ check, onClaim, onBack }: UsernameScreenProps) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [taken, setTaken] = useState(false);
  const [available, setAvailable] = useState(false);
  // A failed check is no verdict: the claim itself decides.
  const [unsure, setUnsure] = useState(false);
  const [checking, setChecking] = useState(false);
  const [claiming, setClaiming] = useState(false);
  const counter = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const value = handleValue(text);

  const onChanged = async (next: string) => {
    setText(next);
    const v = handleValue(next);
    const mine = ++counter.current;
    setAvailable(false);
    setUnsure(false);
    setError(null);
    setTaken(false);
    setClaiming(false);
    setChecking(v.length >= 3);
    if (v.length < 3) return;
    let verdict: HandleVerdict;
    try {
      verdict = await check(v);
    } catch {
      verdict = { kind: 'unknown', reason: 'Could not check right now' };
    }
    if (!shown.current || counter.current !== mine) return;
    setChecking(false);
    setAvailable(verdict.kind === 'available');
    setUnsure(verdict.kind === 'unknown');
    setError(verdict.kind === 'available' ? null : verdict.reason);
    setTaken(verdict.kind === 'taken');
  };

  const note = checking
    ? 'Checking…'
    : available
      ? 'Available · this will be yours'
      : 'Letters, numbers and underscores.';
  const chips = error && taken ? handleSuggestions(value) : [];
  const enabled = (available || unsure) && !checking && !claiming && value.length >= 3;

  return (
    <StepFrame
      title="Your username"
      step={1}
      onBack={onBack}
      footer={
        <MvButton
          label={value === '' ? 'Claim your handle' : `Claim @${value}`}
          fullWidth
          enabled={enabled}
          onPressed={async () => {
            setClaiming(true);
            await onClaim(value);
          }}
        />
      }
    >
      <Heading
        title="Claim your handle"
        text="This is the only way people can find you. Choose carefully — it's permanent."
      />
      <MvField
        label="Username"
        prefix="@"
        autoFocus
        capitalization="none"
        maxLength={kHandleMaxLength}
        autoComplete="username"
        value={text}
        note={note}
        error={error ?? undefined}
        valid={available}
        onChanged={(v) => void onChanged(v)}
      />
      {chips.length > 0 && (
        <div style={{ marginTop: 16 }}>
          <p style={{ margin: '0 0 8px', ...textCss(MvType.caption) }}>Suggestions</p>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {chips.map((c) => (
              <button
                key={c}
                type="button"
                onClick={() => void onChanged(c)}
                style={{
                  border: `1px solid ${argbCss(0xffeae9e6)}`,
                  background: '#fff',
                  borderRadius: 999,
                  padding: '7px 12px',
                  cursor: 'pointer',
                  ...textCss(MvType.sans(13, { weight: 600 })),
                }}
              >
                @{c}
              </button>
            ))}
          </div>
        </div>
      )}
    </StepFrame>
  );
}

// ---- step 2 ----

export const kBioLimit = 120;

export interface BioScreenProps {
  onSave: (bio: string) => void;
  onSkip: () => void;
  onBack: () => void;
}

export function BioScreen({ onSave, onSkip, onBack }: BioScreenProps) {
  const [text, setText] = useState('');
  return (
    <StepFrame
      title="Your bio"
      step={2}
      onBack={onBack}
      footer={
        <>
          <MvButton label="Continue" fullWidth onPressed={() => onSave(text.trim())} />
          <MvButton label="Skip for now" kind="text" fullWidth onPressed={onSkip} />
        </>
      }
    >
      <Heading title="Say something" text="Optional. A line for people who find your username." />
      <textarea
        autoComplete="off"
        aria-label="Bio"
        // biome-ignore lint/a11y/noAutofocus: the step is about this one box
        autoFocus
        rows={3}
        maxLength={kBioLimit}
        placeholder="Slow mornings, long walks, one person."
        value={text}
        onChange={(e) => setText(e.target.value.slice(0, kBioLimit))}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          minHeight: 96,
          resize: 'none',
          border: 0,
          borderRadius: 16,
          padding: 14,
          background: argbCss(0xfff4f2ee),
          outlineColor: argbCss(0xff0e6e52),
          ...textCss(MvType.sans(15, { height: 1.5 })),
        }}
      />
      <div
        style={{ display: 'flex', justifyContent: 'space-between', marginTop: 8, ...textCss(MvType.caption) }}
      >
        <span>Visible to friends only</span>
        <span data-bio-count="">
          {[...text].length} / {kBioLimit}
        </span>
      </div>
    </StepFrame>
  );
}

// ---- step 3 ----

export interface PrivacyChoices {
  readonly hideRelationship: boolean;
  readonly lastSeen: boolean;
}

export interface PrivacySetupScreenProps {
  onSave: (choices: PrivacyChoices) => void;
  onBack: () => void;
}

export function PrivacySetupScreen({ onSave, onBack }: PrivacySetupScreenProps) {
  const [choices, setChoices] = useState<PrivacyChoices>({ hideRelationship: true, lastSeen: false });
  return (
    <StepFrame
      title="Privacy"
      step={3}
      onBack={onBack}
      footer={<MvButton label="Continue" fullWidth onPressed={() => onSave({ ...choices })} />}
    >
      <Heading
        title="Private by default"
        text="These start in the safest position. Loosen them only if you want to."
      />
      <MvCard>
        <MvListRow
          title="Hide relationship status"
          subtitle="Nobody sees you have a lover"
          toggle={choices.hideRelationship}
          onTap={() => setChoices((c) => ({ ...c, hideRelationship: !c.hideRelationship }))}
        />
        <MvListRow
          title="Show last seen"
          subtitle={
            choices.lastSeen
              ? 'On — friends can see when you were online'
              : 'Off — nobody sees when you were online'
          }
          toggle={choices.lastSeen}
          onTap={() => setChoices((c) => ({ ...c, lastSeen: !c.lastSeen }))}
        />
      </MvCard>
      <p style={{ margin: '16px 0 0', ...textCss(MvType.caption) }}>
        Your lover is never shown publicly, and your bio is only visible to accepted friends.
      </p>
    </StepFrame>
  );
}
