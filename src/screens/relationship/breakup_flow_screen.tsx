import { type ReactNode, useEffect, useRef, useState } from 'react';
import { MaterialIcon, MvIcon, MvSurface, showTopToast } from '../../design/kit';
import { useBackGuard } from '../../design/kit/navigator/navigator_host';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { confirmDialog } from '../../design/kit/overlays/overlay_dialogs';
import { type Argb, argbCss } from '../../design/tokens/argb';
import { textCss } from '../../design/tokens/text_css';
import { VelinText } from '../../design/tokens/velin_fonts';
import type { Relationship } from '../../models/connection';
import { textForm } from '../../models/json';
import { BreakupChoice, BreakupScreen, StayFriendsScreen } from '../../views/relationship/edge_screens';
import { replyFailure, usePeopleDeps } from '../people/people_deps';

export const BreakupStep = {
  confirm: 'confirm',
  notice: 'notice',
  outcome: 'outcome',
  data: 'data',
  done: 'done',
} as const;
export type BreakupStep = (typeof BreakupStep)[keyof typeof BreakupStep];

const kPage: Argb = 0xfffbfaf8;
const kGreen: Argb = 0xff0e6e52;
const kDanger: Argb = 0xffb3261e;
const kMuted: Argb = 0xff6b6f76;
// On the selected card's green tint the muted grey falls under 4.5:1.
const kDeepGrey: Argb = 0xff4f535a;
export const kLeaveWarning =
  'Finish choosing what happens to your chat and memories — we will ask again if you leave.';

export function initialBreakupStep(relationship: Relationship, partnerEnded: boolean): BreakupStep {
  if (partnerEnded) return 'notice';
  return relationship.status === 'ENDED' ? 'outcome' : 'confirm';
}

export function breakupPartnerName(relationship: Relationship): string {
  const p = relationship.partner;
  if (!p) return 'your partner';
  if (p.accountStatus === 'DELETED') return 'Account Deleted';
  return p.displayName.trim() === '' ? 'your partner' : p.displayName;
}

/** "already ended" in any case counts as the end having happened. */
export function alreadyEnded(reply: Record<string, unknown>): boolean {
  const e = reply.error;
  return (e === undefined || e === null ? '' : textForm(e)).toLowerCase().includes('already ended');
}

function toast(text: string, error: boolean): void {
  showTopToast({ content: text, backgroundColor: error ? kDanger : kGreen });
}

const kTitles: Record<BreakupStep, string> = {
  confirm: '',
  notice: 'Relationship ended',
  outcome: 'What now?',
  data: 'Your data',
  done: 'Done',
};

export interface BreakupFlowScreenProps {
  relationship: Relationship;
  partnerEnded: boolean;
}

/** Where a lover relationship ends, and where each partner settles what follows. */
export function BreakupFlowScreen({ relationship, partnerEnded }: BreakupFlowScreenProps) {
  const deps = usePeopleDeps();
  const router = useAppRouter();
  const [step, setStep] = useState<BreakupStep>(() => initialBreakupStep(relationship, partnerEnded));
  const [outcome, setOutcome] = useState(relationship.endOutcome ?? 'stay_friends');
  const [busy, setBusy] = useState(false);
  const [leaveWarned, setLeaveWarned] = useState(false);
  const [dataChoice, setDataChoice] = useState<string | null>(null);
  const shown = useRef(true);
  const live = useRef({ step, busy, leaveWarned });
  live.current = { step, busy, leaveWarned };
  const name = breakupPartnerName(relationship);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useBackGuard(router.stack, () => {
    const s = live.current;
    if (s.step === 'confirm') return !s.busy;
    if (s.step === 'done' || s.leaveWarned) return true;
    setLeaveWarned(true);
    live.current = { ...s, leaveWarned: true };
    toast(kLeaveWarning, false);
    return false;
  });

  const close = (result?: unknown) => router.pop(result);

  const endWithChoice = async (choice: BreakupChoice) => {
    const stay = choice === BreakupChoice.stayFriends;
    const yes = await confirmDialog({
      title: `End your relationship with ${name}?`,
      text: stay
        ? `This ends the relationship now. ${name} moves to your friends list and is told — they do not get to agree.\n\nIt cannot be undone. Getting back together starts a new chapter, not this one.`
        : `This ends the relationship now and removes ${name} entirely. They are told — they do not get to agree.\n\nIt cannot be undone. Getting back together starts a new chapter, not this one.`,
      actions: [
        { label: 'Not today', value: false, color: kMuted },
        { label: 'End relationship', value: true, color: kDanger, weight: 600 },
      ],
    });
    if (!yes || !shown.current) return;
    setOutcome(stay ? 'stay_friends' : 'remove');
    setBusy(true);
    let reply: Record<string, unknown>;
    try {
      reply = await deps.api.endRelationship(relationship.uuid);
    } catch (e) {
      reply = { error: String(e) };
    }
    const done = replyFailure(reply) === null || alreadyEnded(reply);
    if (done) void deps.hub.refresh().catch(() => {});
    if (!shown.current) return;
    setBusy(false);
    if (done) setStep('data');
    else toast(replyFailure(reply) ?? '', true);
  };

  const submitAftermath = async (data: 'keep' | 'delete') => {
    setBusy(true);
    let reply: Record<string, unknown>;
    try {
      reply = await deps.api.relationshipAftermath(relationship.uuid, outcome, data);
    } catch (e) {
      reply = { error: String(e) };
    }
    const failure = replyFailure(reply);
    if (failure === null && data === 'delete') void deps.purgeLocalCopy(relationship.conversationId);
    if (!shown.current) return;
    setBusy(false);
    if (failure === null) {
      setDataChoice(data);
      setStep('done');
    } else {
      toast(failure, true);
    }
  };

  const confirmDelete = async () => {
    const yes = await confirmDialog({
      title: 'Delete your copy?',
      text: 'Your chat history and the memories you saved in this relationship will be removed from your account. This cannot be undone.',
      radius: 20,
      titleColor: kDanger,
      actions: [
        { label: 'Cancel', value: false, color: kMuted },
        { label: 'Delete', value: true, color: kDanger, weight: 700 },
      ],
    });
    if (yes && shown.current) await submitAftermath('delete');
  };

  if (step === 'confirm') {
    return (
      <MvSurface>
        <BreakupScreen
          partnerName={name}
          busy={busy}
          onBack={() => close()}
          onCancel={() => close()}
          onContinue={(c) => void endWithChoice(c)}
        />
      </MvSurface>
    );
  }
  if (step === 'done' && outcome === 'stay_friends' && dataChoice !== 'delete') {
    return (
      <MvSurface>
        <StayFriendsScreen partnerName={name} onDone={() => close()} />
      </MvSurface>
    );
  }

  const primary = (label: string, action: () => void, danger = false) => (
    <FlowButton label={label} filled color={danger ? kDanger : kGreen} busy={busy} onTap={action} />
  );
  const secondary = (label: string, action: () => void, danger = false) => (
    <FlowButton label={label} filled={false} color={danger ? kDanger : kMuted} busy={busy} onTap={action} />
  );
  const canLeave = step === 'done' || leaveWarned;
  let body: ReactNode;
  let buttons: ReactNode;
  if (step === 'notice') {
    body = (
      <Centred>
        <MaterialIcon name="heart_broken" size={48} color={kDanger} />
        <Heading top={20}>{`${name} has ended your relationship`}</Heading>
        <Body top={14}>
          Your shared memories are kept as a closed chapter. Next, choose whether to stay friends and what
          happens to your copy of the data.
        </Body>
      </Centred>
    );
    buttons = primary('Continue', () => setStep('outcome'));
  } else if (step === 'outcome') {
    body = (
      <div>
        <Heading>Stay friends?</Heading>
        <Body top={16}>
          {`Your relationship has ended. You can keep ${name} as a friend and carry on chatting, or remove the connection entirely.`}
        </Body>
        <div
          role="radiogroup"
          aria-label="Stay friends?"
          style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 28 }}
        >
          <Choice
            icon="people_alt"
            title="Stay friends"
            line="Keep chatting. Couple features switch off."
            selected={outcome === 'stay_friends'}
            onTap={() => setOutcome('stay_friends')}
          />
          <Choice
            icon="person_remove"
            title="Remove completely"
            line="The chat becomes read-only history for both of you."
            selected={outcome === 'remove'}
            onTap={() => setOutcome('remove')}
          />
        </div>
      </div>
    );
    buttons = primary('Continue', () => setStep('data'));
  } else if (step === 'data') {
    body = (
      <div>
        <Heading>What about your memories?</Heading>
        <Body top={16}>
          {`Your chats and memories from this relationship are saved as their own collection. You can keep that chapter, or delete your copy.\n\nThis only affects you. ${name} keeps whatever they choose to keep.`}
        </Body>
      </div>
    );
    buttons = (
      <>
        {primary('Keep my memories', () => void submitAftermath('keep'))}
        <div style={{ height: 10 }} />
        {secondary('Delete my copy', () => void confirmDelete(), true)}
      </>
    );
  } else {
    body = (
      <Centred>
        <MaterialIcon name="check_circle" size={48} color={kGreen} />
        <Heading top={20}>All set</Heading>
        <Body top={12}>
          {outcome === 'stay_friends'
            ? `You and ${name} are friends now.`
            : 'The connection has been removed.'}
        </Body>
      </Centred>
    );
    buttons = primary('Done', () => close(true));
  }
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: argbCss(kPage) }}>
      <header
        style={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '0 8px',
          flex: 'none',
          marginTop: 'var(--mv-inset-top)',
        }}
      >
        {canLeave ? (
          <button
            type="button"
            aria-label="Back"
            onClick={() => close()}
            style={{ width: 44, height: 44, border: 'none', background: 'none', cursor: 'pointer' }}
          >
            <MvIcon icon={0xe2ea} size={22} mirror />
          </button>
        ) : (
          <span style={{ width: 16 }} />
        )}
        <h1 style={{ margin: 0, ...textCss(VelinText.h3()) }}>{kTitles[step]}</h1>
      </header>
      <main
        style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '16px 24px 24px', minHeight: 0 }}
      >
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          {body}
        </div>
        <div style={{ paddingTop: 16 }}>{buttons}</div>
      </main>
    </div>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        margin: 'auto 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

function Heading({ children, top = 0 }: { children: ReactNode; top?: number }) {
  return <h2 style={{ margin: `${top}px 0 0`, ...textCss(VelinText.h1(24)) }}>{children}</h2>;
}

function Body({ children, top = 0 }: { children: ReactNode; top?: number }) {
  return (
    <p
      style={{
        margin: `${top}px 0 0`,
        whiteSpace: 'pre-line',
        ...textCss(VelinText.body({ color: kMuted })),
      }}
    >
      {children}
    </p>
  );
}

function FlowButton({
  label,
  filled,
  color,
  busy,
  onTap,
}: {
  label: string;
  filled: boolean;
  color: Argb;
  busy: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      disabled={busy}
      onClick={onTap}
      style={{
        width: '100%',
        height: 52,
        borderRadius: 26,
        border: 'none',
        cursor: busy ? 'default' : 'pointer',
        background: filled ? argbCss(color) : 'transparent',
        opacity: busy && !filled ? 0.5 : 1,
        display: 'grid',
        placeItems: 'center',
        ...textCss(VelinText.body({ color: filled ? 0xffffffff : color })),
        fontWeight: filled ? 700 : undefined,
      }}
    >
      {busy && filled ? (
        <span
          role="progressbar"
          aria-label="Working"
          className="mv-busy-ring"
          style={{
            width: 20,
            height: 20,
            borderRadius: '50%',
            border: '2px solid rgba(255,255,255,0.35)',
            borderTopColor: '#fff',
            boxSizing: 'border-box',
          }}
        />
      ) : (
        label
      )}
    </button>
  );
}

function Choice({
  icon,
  title,
  line,
  selected,
  onTap,
}: {
  icon: string;
  title: string;
  line: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        width: '100%',
        textAlign: 'start',
        font: 'inherit',
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: 16,
        borderRadius: 20,
        cursor: 'pointer',
        background: selected ? 'rgba(14,110,82,0.08)' : '#fff',
        border: selected ? `1.6px solid ${argbCss(kGreen)}` : `1px solid ${argbCss(0xffeae9e6)}`,
      }}
    >
      <MaterialIcon name={icon} size={22} color={selected ? kGreen : kMuted} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span
          style={{ ...textCss(VelinText.body({ color: selected ? kDeepGrey : kMuted })), fontWeight: 600 }}
        >
          {title}
        </span>
        <span style={textCss(VelinText.caption({ color: selected ? kDeepGrey : kMuted }))}>{line}</span>
      </div>
      {selected && <MaterialIcon name="check_circle" size={20} color={kGreen} />}
    </button>
  );
}
