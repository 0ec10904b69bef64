/*
 * Draws four full pages around the end of a relationship or an account: a warning before asking
 * someone new, the frozen profile, the choice of how to part, and the closing page for two who
 * stay friends. None of them carries out an ending; taps go to the caller through callbacks. Only
 * the page with the choice keeps state, namely the picked outcome, which it hands over on
 * "Continue". The pages share a layout of a scrolling list, with a foot of buttons under it where
 * there is something to decide or confirm. Where no callback covers leaving, a page closes its own
 * route through the navigator.
 */
import { useState } from 'react';
import {
  MeshSeed,
  MvAppBar,
  MvAvatar,
  MvBadge,
  MvButton,
  MvCard,
  MvDivider,
  MvIcon,
  MvListRow,
  MvNotice,
  MvScreen,
  maybePop,
  useMvNavigator,
} from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import {
  Foot,
  Gap,
  InfoRowList,
  initialOf,
  kBody15,
  kLine,
  kMuted,
  ScrollList,
  Txt,
} from '../people/view_parts';
import { OptionButton } from './option_button';

/**
 * Marks staying friends: the selected card of that outcome and the icon on the closing page. As
 * with the other colours here, the leading 0xff is the alpha byte.
 */
const kGreen = 0xff0e6e52;
/**
 * Marks parting completely, and also colours the "Continue" text whichever outcome is picked.
 */
const kDanger = 0xffb3261e;
const kRoseDeep = 0xffb45a66;

/**
 * The names go into running sentences as they are, so apart from the fallbacks for missing values
 * nothing is trimmed or replaced.
 */
export interface ChangeWarningScreenProps {
  loverName: string;
  /**
   * The person the user wanted to ask. Null or undefined reads as "them", giving "To be with them,
   * you'd first have to…". An empty string is not replaced and would leave a gap in the sentence.
   */
  targetName?: string | null;
  /**
   * The line under the lover's name. Null or undefined becomes "Your lover"; an empty string is
   * kept and shows nothing.
   */
  togetherLabel?: string | null;
  onKeep: () => void;
  /**
   * Should lead on to the ending steps, not end anything itself: the notice on this page promises
   * the user that both will not happen in one tap.
   */
  onEnd: () => void;
}

/** One lover at a time: asking someone else leads through ending the current relationship. */
export function ChangeWarningScreen({
  loverName,
  targetName,
  togetherLabel,
  onKeep,
  onEnd,
}: ChangeWarningScreenProps) {
  // Serves the back arrow alone. Going back closes the route without calling onKeep, so a caller
  // that must act on staying cannot rely on onKeep for every way out.
  const nav = useMvNavigator();
  // Empty for a blank name, in which case the avatar shows "A". The name line and the paragraph
  // still print loverName unchanged.
  const initial = initialOf(loverName);
  return (
    <MvScreen padding={24}>
      <MvAppBar title="" onBack={() => maybePop(nav)} />
      <ScrollList style={{ paddingTop: 8 }}>
        <span
          style={{
            width: 54,
            height: 54,
            borderRadius: 17,
            background: argbCss(0xfffbf3e2),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <MvIcon icon={0xf083} size={26} color={0xffb7791f} />
        </span>
        <Gap h={20} />
        <Txt as="h1" style={MvType.serif(28, { height: 1.06 })} extra={{ whiteSpace: 'pre-line' }}>
          {'You already have\na lover'}
        </Txt>
        <Gap h={12} />
        <Txt style={kBody15}>
          {`Moravel holds one lover at a time — that's the whole idea. To be with ${targetName ?? 'them'}, you'd first have to end things with ${loverName}.`}
        </Txt>
        <Gap h={22} />
        <MvCard padding={16} border={{ color: 0xffe8a0a8, width: 1.5 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 13 }}>
            <MvAvatar
              size={46}
              meshSeed={MeshSeed.dusk}
              initials={initial === '' ? 'A' : initial}
              ringColor={0xffffffff}
              tone="plain"
            />
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
              <Txt style={MvType.sans(17, { weight: 700, letterSpacing: -0.204 })}>{loverName}</Txt>
              <Txt style={MvType.sans(13, { weight: 500, color: kMuted })} testId="together-label">
                {togetherLabel ?? 'Your lover'}
              </Txt>
            </div>
            <MvIcon icon={0xe87e} fill={1} size={19} color={kRoseDeep} />
          </div>
        </MvCard>
        <Gap h={14} />
        <MvNotice
          tone="quiet"
          icon={0xefd6}
          text="We won't let you do both in one tap. Ending a relationship is its own decision, on its own day."
        />
      </ScrollList>
      <Foot>
        <MvButton label="Keep things as they are" kind="primary" fullWidth onPressed={onKeep} />
        <MvButton label="Take me to end relationship" kind="text" fullWidth onPressed={onEnd} />
      </Foot>
    </MvScreen>
  );
}

export interface FrozenScreenProps {
  name: string;
  /**
   * An empty string means there is no handle to show: the line under the name disappears and the
   * closing sentence says "their handle" instead. Otherwise it is printed as passed, so an "@"
   * appears only if the caller includes it.
   */
  handle: string;
  /**
   * Required, because unlike the other pages this one has no navigator fallback for its back
   * arrow.
   */
  onBack: () => void;
}

/** The profile of a deleted account: frozen rather than erased. */
export function FrozenScreen({ name, handle, onBack }: FrozenScreenProps) {
  // The screen gets no padding here, so the app bar and the list each set their own 16px sides.
  // The grey filter and the reduced opacity sit on a wrapper around the avatar alone; the small
  // round mark is a sibling of that wrapper, which keeps it at full strength. Its offset of -4
  // lets it overlap the lower right edge of the 88px avatar, and the 3px ring in the shadow
  // separates the two.
  return (
    <MvScreen>
      <div style={{ padding: '0 16px' }}>
        <MvAppBar title="" onBack={onBack} />
      </div>
      <ScrollList style={{ padding: '0 16px 24px' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <div style={{ position: 'relative', width: 88, height: 88 }}>
            <div style={{ filter: 'grayscale(1)', opacity: 0.55 }} data-testid="frozen-avatar">
              <MvAvatar size={88} tone="plain" ringColor={0xffffffff} initials={initialOf(name)} />
            </div>
            <span
              style={{
                position: 'absolute',
                right: -4,
                bottom: -4,
                width: 32,
                height: 32,
                borderRadius: '50%',
                background: argbCss(0xfff4f2ee),
                boxShadow: `0 0 0 3px ${argbCss(0xfffbfaf8)}`,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <MvIcon icon={0xeb3b} size={16} color={kMuted} />
            </span>
          </div>
          <Gap h={14} />
          <Txt as="h1" style={MvType.serif(25, { color: kMuted, height: 1.06 })}>
            {name}
          </Txt>
          {handle !== '' && (
            <>
              <Gap h={4} />
              <Txt style={MvType.caption} testId="frozen-handle">
                {handle}
              </Txt>
            </>
          )}
          <Gap h={12} />
          <MvBadge text="Account frozen" tone="plain" icon={0xeb3b} />
        </div>
        <Gap h={20} />
        <MvCard padding={16}>
          <Txt style={MvType.sans(15, { height: 1.65 })}>
            {`${name} deleted their account. Their profile is frozen rather than erased, so your history together still makes sense.`}
          </Txt>
        </MvCard>
        <Gap h={14} />
        <MvCard clip>
          <MvListRow icon={0xe8af} title="Read past messages" subtitle="Read-only" chevron />
          <MvDivider indent={68} />
          <MvListRow icon={0xe413} title="Shared photos" subtitle="Still yours to keep" chevron />
          <MvDivider indent={68} />
          <MvListRow icon={0xe16c} title="Remove from my list" danger />
        </MvCard>
        <Gap h={12} />
        <Txt
          style={MvType.sans(12, { weight: 500, color: kMuted, height: 1.55 })}
          extra={{ padding: '0 4px' }}
        >
          {`You can't message a frozen account, and ${handle === '' ? 'their handle' : handle} can never be claimed by anyone else.`}
        </Txt>
      </ScrollList>
    </MvScreen>
  );
}

/**
 * The values that onContinue reports. The flow pages in breakup_flow_view spell their outcomes
 * differently, 'stay_friends' and 'remove', so code that carries a choice from here to there has
 * to translate it. Without as const the values would widen to string and the type below would
 * accept any text.
 */
export const BreakupChoice = { stayFriends: 'stayFriends', partCompletely: 'partCompletely' } as const;
/**
 * Shares its name with the object, which TypeScript allows because types and values live apart. It
 * works out to 'stayFriends' | 'partCompletely' and grows by itself when the object gets another
 * entry.
 */
export type BreakupChoice = (typeof BreakupChoice)[keyof typeof BreakupChoice];

export interface BreakupScreenProps {
  partnerName: string;
  /**
   * Owned by the caller, normally set while the reported choice is being carried out. It disables
   * the back arrow, "Not today" and "Continue", and changes the last label to "Working…".
   */
  busy: boolean;
  /**
   * Handed to the app bar as it is; this screen adds no fallback when it is missing.
   */
  onBack?: () => void;
  /**
   * When missing, "Not today" closes the route through the navigator. When given, it replaces
   * that, so the callback must do the leaving itself.
   */
  onCancel?: () => void;
  /**
   * Gets the outcome picked at the moment of the tap. The screen neither closes nor locks itself
   * afterwards: until the caller sets busy, another tap reports again.
   */
  onContinue: (choice: BreakupChoice) => void;
}

/**
 * One outcome as a tappable card. The button drops its own padding, border and background because
 * the MvCard inside draws them. Selection shows in the border, which goes from 1px kLine to 1.5px
 * in the card's colour, and in the icon; the title and the line look the same either way.
 */
function ChoiceCard({
  selected,
  color,
  icon,
  title,
  badge,
  line,
  onTap,
}: {
  selected: boolean;
  /**
   * Applied only while the card is selected; an unselected one uses kLine for its border and
   * kMuted for its icon.
   */
  color: number;
  icon: number;
  title: string;
  /**
   * Left out for a card without a recommendation; an empty string also shows no badge.
   */
  badge?: string;
  line: string;
  onTap: () => void;
}) {
  return (
    <OptionButton
      selected={selected}
      onTap={onTap}
      style={{ padding: 0, border: 'none', background: 'none', cursor: 'pointer' }}
    >
      <MvCard padding={16} border={selected ? { color, width: 1.5 } : { color: kLine, width: 1 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <MvIcon icon={icon} size={19} color={selected ? color : kMuted} />
          <Txt as="span" style={MvType.sans(17, { weight: 700, letterSpacing: -0.204, height: 1.28 })}>
            {title}
          </Txt>
          {badge && <MvBadge text={badge} tone="emerald" />}
        </div>
        <Gap h={8} />
        <Txt style={{ ...MvType.caption, height: 1.6 }}>{line}</Txt>
      </MvCard>
    </OptionButton>
  );
}

/** The confirm step of ending: what ending means, and the two outcomes. */
export function BreakupScreen({ partnerName, busy, onBack, onCancel, onContinue }: BreakupScreenProps) {
  // Needed only when onCancel is missing, yet read on every render because hooks must not be
  // called conditionally.
  const nav = useMvNavigator();
  // Starts on staying friends, so "Continue" has a value to report even if no card was tapped. The
  // pick lives as long as the screen stays mounted; opening it anew starts from this default
  // again.
  const [choice, setChoice] = useState<BreakupChoice>(BreakupChoice.stayFriends);
  // Trimming is used only to detect a blank name: three spaces become "your partner", while " Ben
  // " keeps its spaces. The texts below must use this value and not partnerName, or a blank name
  // would leave holes in the sentences.
  const name = partnerName.trim() === '' ? 'your partner' : partnerName;
  // The heading is split so that just the name is italic, and pre-line keeps its line break.
  // Tapping a card only changes the local choice; nothing reaches the caller before "Continue".
  // That button checks busy a second time in its handler, besides being disabled, so no choice is
  // reported while busy.
  return (
    <MvScreen padding={24}>
      <MvAppBar title="" backEnabled={!busy} onBack={onBack} />
      <ScrollList>
        <Txt as="h1" style={MvType.serif(28, { height: 1.06 })} extra={{ whiteSpace: 'pre-line' }}>
          {'Ending things\nwith '}
          <span style={{ fontStyle: 'italic' }}>{name}</span>
        </Txt>
        <Gap h={12} />
        <Txt style={kBody15}>
          {`Take your time. Nothing happens until you choose below, and ${name} is not told you opened this screen.`}
        </Txt>
        <Gap h={24} />
        <Txt style={MvType.overline}>CHOOSE WHAT HAPPENS</Txt>
        <Gap h={10} />
        <div
          role="radiogroup"
          aria-label="Choose what happens"
          style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
        >
          <ChoiceCard
            selected={choice === 'stayFriends'}
            color={kGreen}
            icon={0xea21}
            title="Stay friends"
            badge="Recommended"
            line={`${name} moves to your friends list. Your shared memories stay, the chat continues, and you keep the door open.`}
            onTap={() => setChoice('stayFriends')}
          />
          <ChoiceCard
            selected={choice === 'partCompletely'}
            color={kDanger}
            icon={0xef66}
            title="Part completely"
            line={`${name} is removed entirely. Shared memories are archived to your device only, and the chat closes.`}
            onTap={() => setChoice('partCompletely')}
          />
        </div>
        <Gap h={16} />
        <MvNotice
          tone="rose"
          icon={0xe87e}
          iconFill={1}
          text={`Either way, ${name} is told kindly and simply — never with a notification that says "you were removed."`}
        />
      </ScrollList>
      <Foot>
        <MvButton
          label="Not today"
          kind="secondary"
          fullWidth
          enabled={!busy}
          onPressed={onCancel ?? (() => maybePop(nav))}
        />
        <button
          type="button"
          disabled={busy}
          onClick={() => !busy && onContinue(choice)}
          style={{
            height: 44,
            width: '100%',
            border: 'none',
            background: 'none',
            cursor: busy ? 'default' : 'pointer',
            ...textCss(MvType.sans(16, { weight: 600, color: kDanger })),
          }}
        >
          {busy ? 'Working…' : 'Continue'}
        </button>
      </Foot>
    </MvScreen>
  );
}

/**
 * Fixed texts for the closing page, in the shape InfoRowList takes. "Nothing was deleted" holds
 * only if the user kept their data, so the page must not be shown after a deletion.
 */
const kConsequences = [
  { icon: 0xe413, title: 'Your memories are kept', body: 'Nothing was deleted.' },
  { icon: 0xe8af, title: 'Chat moved to Chats', body: 'The conversation continues there.' },
  { icon: 0xe87e, title: 'Us is empty for now', body: 'It stays ready if you ever want it again.' },
] as const;

/** The closing page when the two stay friends and the user kept their data. */
export function StayFriendsScreen({ partnerName, onDone }: { partnerName: string; onDone: () => void }) {
  // There is no app bar, which is why the list starts 56px down and "Done" is the one control this
  // page offers for leaving. The name is printed without the fallback BreakupScreen has, so a
  // blank one would leave the sentence starting at "has moved". The heading uses a curly
  // apostrophe, which a test matching its exact text has to use too.
  return (
    <MvScreen padding={24}>
      <ScrollList style={{ paddingTop: 56 }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <span
            style={{
              width: 76,
              height: 76,
              borderRadius: '50%',
              background: argbCss(0xffe6f2ed),
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <MvIcon icon={0xea21} size={34} color={kGreen} />
          </span>
          <Gap h={20} />
          <Txt as="h1" style={MvType.serif(27, { height: 1.06 })}>
            You’re friends now
          </Txt>
          <Gap h={12} />
          <Txt style={kBody15} extra={{ padding: '0 6px' }}>
            {`${partnerName} has moved to your friends list. Everything you made together is still here.`}
          </Txt>
        </div>
        <Gap h={26} />
        <InfoRowList items={kConsequences} tone="emerald" />
      </ScrollList>
      <Foot>
        <MvButton label="Done" kind="primary" fullWidth onPressed={onDone} />
      </Foot>
    </MvScreen>
  );
}
