// The daily question at its three stages: compose, sealed (theirs unseen) and revealed.
import type { ReactNode } from 'react';
import type { ValueNotifier } from '../../core/listenable';
import { MvAppBar } from '../../design/kit/mv_app_bar';
import { MvButton } from '../../design/kit/mv_button';
import { MvCard } from '../../design/kit/mv_card';
import { MvIcon } from '../../design/kit/mv_icon';
import { MvAvatar } from '../../design/kit/mv_people';
import { MvScreen } from '../../design/kit/mv_screen';
import { useListenable } from '../../design/kit/use_listenable';
import { type Argb, argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { shadowCss, textCss } from '../../design/tokens/text_css';
import s from './presence_screens.module.css';

/**
 * Colours are written alpha first, then red, green and blue: 0xff17181a is opaque with red 0x17,
 * green 0x18 and blue 0x1a.
 */
const kInk: Argb = 0xff17181a;
const kMuted: Argb = 0xff6b6f76;
const kGreen: Argb = 0xff0e6e52;
const kRose: Argb = 0xffb45a66;
const kRoseWash: Argb = 0xfffdeff1;
const kGold: Argb = 0xff8a6d2f;
const kGoldWash: Argb = 0xfff8f2e4;
const kMint: Argb = 0xfff2f8f5;
// The pills' small capitals need a deeper shade of their ink to read at 4.5:1 on their washes.
const kGoldPillInk: Argb = 0xff7d6229;
const kRosePillInk: Argb = 0xff9c4653;

const kIconQuestion = 0xe65f;
const kIconOpened = 0xf656;
const kIconLock = 0xe899;
const kIconSend = 0xe163;
const kIconSealed = 0xe8f5;
const kIconFair = 0xeaf6;
const kIconSave = 0xe598;

/** The same sentence for every couple: it only gives the blur the shape of an answer. */
export const kSealedDecoy =
  'You noticed the thing about the mornings and how I never say it out loud but you always';

/**
 * Sending passes no text along: onSend takes no arguments, so the caller reads its own
 * answerController. Leaving onSend out keeps the button disabled whatever is typed.
 */
export interface QuestionComposeScreenProps {
  dayLabel?: string;
  question: string;
  /** The caller's text: the field writes it, the send button follows it. */
  answerController: ValueNotifier<string>;
  partnerName?: string;
  partnerAnswered: boolean;
  sending: boolean;
  onBack: () => void;
  onSend?: () => void;
}

/**
 * There is deliberately no field for the other person's answer, only for their name and face, so
 * this stage cannot draw it by mistake. Keep it that way when adding props.
 */
export interface QuestionSealedScreenProps {
  dayLabel?: string;
  question: string;
  myAnswer: string;
  myInitial?: string;
  myAvatar?: string;
  partnerName?: string;
  partnerInitial?: string;
  partnerAvatar?: string;
  onBack: () => void;
  onNudge?: () => void;
}

/**
 * savedNote and onSave are independent: the screen keeps no saved state, and the caller moves from
 * button to note by dropping one and passing the other.
 */
export interface QuestionRevealScreenProps {
  question: string;
  myAnswer: string;
  myInitial?: string;
  myAvatar?: string;
  partnerAnswer: string;
  partnerName?: string;
  partnerInitial?: string;
  partnerAvatar?: string;
  savedNote?: string;
  onBack: () => void;
  onSave?: () => void;
}

/**
 * Shared shell of the three screens: a bar with the back button, then the content list. The day
 * label is tested against undefined, so an empty string would still render an empty label.
 */
function Frame({
  dayLabel,
  onBack,
  children,
}: {
  dayLabel?: string;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <MvScreen>
      <div className={s.page}>
        <div className={s.bar}>
          <MvAppBar
            title=""
            showBack
            backEnabled
            onBack={onBack}
            actions={
              dayLabel !== undefined ? (
                <span data-day-label="" style={textCss(MvType.sans(12, { color: kMuted }))}>
                  {dayLabel}
                </span>
              ) : undefined
            }
          />
        </div>
        <div className={s.list}>{children}</div>
      </div>
    </MvScreen>
  );
}

/**
 * The label is upper-cased in the text itself, not by CSS, so "Today's question" is "TODAY'S
 * QUESTION" in the DOM as well. The icon takes `foreground`, while the label takes `ink`, which is
 * the same colour unless given.
 */
export function _StatePill({
  icon,
  label,
  background,
  foreground,
  ink = foreground,
}: {
  icon: number;
  label: string;
  background: Argb;
  foreground: Argb;
  /** The label's colour, when the icon's would read too faint at this size. */
  ink?: Argb;
}) {
  return (
    <span className={s.pill} style={{ background: argbCss(background) }}>
      <MvIcon icon={icon} size={14} color={foreground} />
      <span
        style={textCss(MvType.sans(10.5, { weight: 600, letterSpacing: 1.05, color: ink }))}
        data-state-pill=""
      >
        {label.toUpperCase()}
      </span>
    </span>
  );
}

/**
 * The avatar's text and the label sit side by side in one element, so its textContent runs them
 * together, as in "YYou".
 */
export function _AnswerByline({ avatar, label }: { avatar: ReactNode; label: string }) {
  return (
    <div className={s.byline} data-byline="">
      {avatar}
      <span style={textCss(MvType.sans(12, { color: kMuted }))}>{label}</span>
    </div>
  );
}

/**
 * The fallback replaces only a missing initial; an empty string is passed on as it is.
 */
function MyFace({ initial, avatar }: { initial?: string; avatar?: string }) {
  return <MvAvatar size={22} tone="emerald" initials={initial ?? 'Y'} picture={avatar} />;
}

/**
 * The tone and mesh seed are fixed, so they do not vary with the partner; only the initial and
 * picture do.
 */
function PartnerFace({ initial, avatar }: { initial?: string; avatar?: string }) {
  return <MvAvatar size={22} tone="plain" meshSeed="dusk" initials={initial ?? 'A'} picture={avatar} />;
}

/**
 * `pre-wrap` keeps the line breaks and repeated spaces the writer typed, which HTML would
 * otherwise collapse. Without a border colour no border is passed, leaving the card to its own
 * default.
 */
function AnswerCard({ text, border }: { text: string; border?: Argb }) {
  return (
    <MvCard padding={15} border={border === undefined ? undefined : { width: 1, color: border }}>
      <div style={{ ...textCss(MvType.sans(15, { height: 1.6, color: kInk })), whiteSpace: 'pre-wrap' }}>
        {text}
      </div>
    </MvCard>
  );
}

/**
 * `height` goes into the text style, not the size of the box; callers pass 1.5 or 1.55.
 */
function Note({
  icon,
  color,
  background,
  text,
  height,
}: {
  icon: number;
  color: Argb;
  background: Argb;
  text: string;
  height: number;
}) {
  return (
    <div className={s.note} style={{ background: argbCss(background) }}>
      <MvIcon icon={icon} size={17} color={color} />
      <span style={textCss(MvType.sans(13, { height, color: kInk }))}>{text}</span>
    </div>
  );
}

/**
 * One element built when the module loads and shared by the compose and sealed screens. That works
 * because it depends on no props, and the colour and icon constants it reads must stay declared
 * above it.
 */
const questionPill = (
  <_StatePill
    icon={kIconQuestion}
    label="Today's question"
    background={kGoldWash}
    foreground={kGold}
    ink={kGoldPillInk}
  />
);

/**
 * This component does not listen to the text itself. The field and the send button each subscribe
 * to the same notifier, so a keystroke needs to re-render just those two, and they stay in step
 * without a copy of the text held here.
 */
export function QuestionComposeScreen(p: QuestionComposeScreenProps) {
  return (
    <Frame dayLabel={p.dayLabel} onBack={p.onBack}>
      <div>{questionPill}</div>
      <h1 className={s.question} style={{ ...textCss(MvType.serif(27, { height: 1.15 })), marginTop: 16 }}>
        {p.question}
      </h1>
      <div style={{ height: 22 }} />
      {p.partnerAnswered && (
        <>
          <Note
            icon={kIconLock}
            color={kRose}
            background={kRoseWash}
            height={1.5}
            text={`${p.partnerName ?? 'They'} answered. Yours unseals it.`}
          />
          <div style={{ height: 14 }} />
        </>
      )}
      <AnswerField controller={p.answerController} />
      <div style={{ height: 14 }} />
      <SendButton controller={p.answerController} sending={p.sending} onSend={p.onSend} />
      <p className={s.footnote} style={textCss(MvType.sans(11.5, { color: kMuted }))}>
        Sealed until you’ve both answered — then you see each other’s at the same moment.
      </p>
    </Frame>
  );
}

/**
 * A controlled field with the notifier as its only store: typing writes to the notifier, the
 * notifier tells its listeners, and useListenable renders the new value back into the textarea.
 */
function AnswerField({ controller }: { controller: ValueNotifier<string> }) {
  const value = useListenable(controller);
  return (
    <div className={s.field} style={{ boxShadow: shadowCss([{ color: 0x0a17181a, x: 0, y: 1, blur: 2 }]) }}>
      <textarea
        autoComplete="off"
        className={s.textarea}
        aria-label="Your answer"
        placeholder="Say it the way you’d say it to them…"
        autoCapitalize="sentences"
        value={value}
        rows={4}
        style={textCss(MvType.sans(15, { height: 1.6, color: kInk }))}
        onChange={(e) => {
          // The text is stored exactly as typed, spaces included; only the send button's check
          // trims it. If this write were dropped, React would put the old value back.
          controller.value = e.target.value;
        }}
      />
    </div>
  );
}

function SendButton({
  controller,
  sending,
  onSend,
}: {
  controller: ValueNotifier<string>;
  sending: boolean;
  onSend?: () => void;
}) {
  const text = useListenable(controller);
  // All three conditions must hold. "   \n " trims to nothing and keeps the button off, while "  x
  // " trims to "x" and turns it on. While `sending` is true the button stays off, which prevents a
  // second send.
  const enabled = onSend !== undefined && !sending && text.trim() !== '';
  return (
    <MvButton
      label={sending ? 'Sending…' : 'Send answer'}
      icon={kIconSend}
      fullWidth
      enabled={enabled}
      onPressed={onSend}
    />
  );
}

/**
 * Only the partner's name comes in, so what lies under the veil is the fixed decoy and never a
 * real answer. The decoy is aria-hidden, because a screen reader would otherwise read it out as if
 * it were theirs; the veil's sentence is what gets announced.
 */
export function _SealedAnswer({ partnerName }: { partnerName?: string }) {
  return (
    <div className={s.sealed} data-sealed="">
      <div
        className={s.decoy}
        aria-hidden="true"
        style={textCss(MvType.sans(15, { height: 1.6, color: kInk }))}
      >
        {kSealedDecoy}
      </div>
      <div className={s.veil}>
        <MvIcon icon={kIconSealed} size={19} color={kMuted} />
        <span style={textCss(MvType.sans(12, { weight: 600, color: kMuted }))}>
          {partnerName !== undefined ? `Sealed until ${partnerName} answers` : 'Sealed until they answer'}
        </span>
      </div>
    </div>
  );
}

/**
 * Your own answer is shown in full while the other side gets the sealed box. Sentences whose verb
 * or pronoun changes are chosen whole: with "Bee" the box reads "Sealed until Bee answers",
 * without a name "Sealed until they answer". The nudge button is rendered whether or not onNudge
 * is given.
 */
export function QuestionSealedScreen(p: QuestionSealedScreenProps) {
  return (
    <Frame dayLabel={p.dayLabel} onBack={p.onBack}>
      <div>{questionPill}</div>
      <h1 className={s.question} style={{ ...textCss(MvType.serif(27, { height: 1.15 })), marginTop: 16 }}>
        {p.question}
      </h1>
      <div style={{ height: 26 }} />
      <_AnswerByline avatar={<MyFace initial={p.myInitial} avatar={p.myAvatar} />} label="You" />
      <div style={{ height: 8 }} />
      <AnswerCard text={p.myAnswer} />
      <div style={{ height: 18 }} />
      <_AnswerByline
        avatar={<PartnerFace initial={p.partnerInitial} avatar={p.partnerAvatar} />}
        label={`${p.partnerName ?? 'They'} · not yet`}
      />
      <div style={{ height: 8 }} />
      <_SealedAnswer partnerName={p.partnerName} />
      <div style={{ height: 26 }} />
      <Note
        icon={kIconFair}
        color={kGreen}
        background={kMint}
        height={1.55}
        text="Neither of you sees the other’s answer first. It’s the only fair way to ask a real question."
      />
      <div style={{ height: 12 }} />
      <MvButton
        kind="secondary"
        fullWidth
        label={p.partnerName !== undefined ? `Nudge ${p.partnerName} — gently` : 'Nudge them — gently'}
        onPressed={p.onNudge}
      />
    </Frame>
  );
}

/**
 * Both answers use the same card, and only the partner's gets a coloured border. A missing name
 * reads "Them" here, a label standing alone, where the sealed screen uses "They". The note appears
 * for any defined savedNote, the button only with an onSave, so a caller passing both shows both.
 */
export function QuestionRevealScreen(p: QuestionRevealScreenProps) {
  return (
    <Frame onBack={p.onBack}>
      <div className={s.centred}>
        <_StatePill
          icon={kIconOpened}
          label="Opened together"
          background={kRoseWash}
          foreground={kRose}
          ink={kRosePillInk}
        />
        <h1
          className={s.question}
          style={{ ...textCss(MvType.serif(24, { height: 1.2 })), marginTop: 14, textAlign: 'center' }}
        >
          {p.question}
        </h1>
      </div>
      <div style={{ height: 22 }} />
      <_AnswerByline avatar={<MyFace initial={p.myInitial} avatar={p.myAvatar} />} label="You" />
      <div style={{ height: 7 }} />
      <AnswerCard text={p.myAnswer} />
      <div style={{ height: 12 }} />
      <_AnswerByline
        avatar={<PartnerFace initial={p.partnerInitial} avatar={p.partnerAvatar} />}
        label={p.partnerName ?? 'Them'}
      />
      <div style={{ height: 7 }} />
      <AnswerCard text={p.partnerAnswer} border={0xffe8a0a8} />
      <div style={{ height: 26 }} />
      {p.savedNote !== undefined && (
        <>
          <p className={s.savedNote} data-saved-note="" style={textCss(MvType.sans(12, { color: kMuted }))}>
            {p.savedNote}
          </p>
          <div style={{ height: 14 }} />
        </>
      )}
      {p.onSave && <MvButton label="Save on this phone" icon={kIconSave} fullWidth onPressed={p.onSave} />}
    </Frame>
  );
}
