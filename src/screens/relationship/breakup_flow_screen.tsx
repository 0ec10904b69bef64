/*
 * Walks the user through the end of a relationship as one screen with a step in its state. The
 * confirm step sends the end request; notice and outcome lead on without a request; the data step
 * sends the chosen outcome together with keep or delete, and success leads to the closing step.
 * The back guard decides per step whether the page may be left. Replies and thrown errors are
 * brought into one form, so a failure shows a toast and leaves the step as it was. A ref records
 * whether the screen is still mounted, because dialogs and requests can outlast it.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  alreadyEnded,
  BreakupStep,
  breakupPartnerName,
  initialBreakupStep,
  kBreakupTitles,
  kLeaveWarning,
} from '../../controllers/relationship/breakup_flow';
import { MvSurface, showTopToast } from '../../design/kit';
import { useBackGuard } from '../../design/kit/navigator/navigator_host';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { confirmDialog } from '../../design/kit/overlays/overlay_dialogs';
import type { Argb } from '../../design/tokens/argb';
import type { Relationship } from '../../models/connection';
import {
  BreakupStepPage,
  DataBody,
  DoneBody,
  FlowButton,
  NoticeBody,
  OutcomeBody,
} from '../../views/relationship/breakup_flow_view';
import { BreakupChoice, BreakupScreen, StayFriendsScreen } from '../../views/relationship/edge_screens';
import { replyFailure, usePeopleDeps } from '../people/people_deps';

/**
 * Passed on so that users of the screen, such as its tests, can import these from here.
 */
export { alreadyEnded, BreakupStep, breakupPartnerName, initialBreakupStep, kLeaveWarning };

const kGreen: Argb = 0xff0e6e52;
const kDanger: Argb = 0xffb3261e;
const kMuted: Argb = 0xff6b6f76;

function toast(text: string, error: boolean): void {
  showTopToast({ content: text, backgroundColor: error ? kDanger : kGreen });
}

export interface BreakupFlowScreenProps {
  relationship: Relationship;
  partnerEnded: boolean;
}

/** Where a lover relationship ends, and where each partner settles what follows. */
export function BreakupFlowScreen({ relationship, partnerEnded }: BreakupFlowScreenProps) {
  const deps = usePeopleDeps();
  const router = useAppRouter();
  // Worked out once, on mount. Later changes to the props, for instance after the directory
  // refresh, do not move the user to another step.
  const [step, setStep] = useState<BreakupStep>(() => initialBreakupStep(relationship, partnerEnded));
  // Starts from the outcome already on record, and from staying friends if there is none.
  const [outcome, setOutcome] = useState(relationship.endOutcome ?? 'stay_friends');
  const [busy, setBusy] = useState(false);
  const [leaveWarned, setLeaveWarned] = useState(false);
  const [dataChoice, setDataChoice] = useState<string | null>(null);
  const shown = useRef(true);
  // The back guard reads this ref instead of values from a particular render, so it judges by the
  // current step whenever Back is pressed.
  const live = useRef({ step, busy, leaveWarned });
  live.current = { step, busy, leaveWarned };
  const name = breakupPartnerName(relationship);

  useEffect(() => {
    // Set again here, not just in useRef, because an effect that is cleaned up and run a second
    // time would otherwise leave it false on a visible screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Returning true lets the page go. At confirm, Back is held only while the end request is
  // running. In the steps between, the first Back warns and stays, the second leaves; the closing
  // step never holds the user.
  useBackGuard(router.stack, () => {
    const s = live.current;
    if (s.step === 'confirm') return !s.busy;
    if (s.step === 'done' || s.leaveWarned) return true;
    setLeaveWarned(true);
    // The state change reaches the ref only on the next render. Writing it here as well means a
    // second Back pressed before then leaves instead of warning again.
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
    // Anything but a clear yes stops here, and so does a screen that was closed while the dialog
    // was open.
    if (!yes || !shown.current) return;
    // Kept now because the end request does not carry it; submitAftermath sends it later.
    setOutcome(stay ? 'stay_friends' : 'remove');
    setBusy(true);
    let reply: Record<string, unknown>;
    try {
      reply = await deps.api.endRelationship(relationship.uuid);
    } catch (e) {
      // A thrown error becomes an error reply, so the checks below handle it like a refusal by the
      // server.
      reply = { error: String(e) };
    }
    const done = replyFailure(reply) === null || alreadyEnded(reply);
    // Runs before the mounted check, since the rest of the app needs the new state even if this
    // screen is gone. It is not awaited, and a failed refresh does not undo the ending or hold up
    // the next step.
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
    // The local copy goes only after the server has accepted the deletion. This also comes before
    // the mounted check, so leaving during the request does not skip the purge.
    if (failure === null && data === 'delete') void deps.purgeLocalCopy(relationship.conversationId);
    if (!shown.current) return;
    setBusy(false);
    if (failure === null) {
      // Remembered because the closing page depends on it as well as on the outcome.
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
  // The friends page is shown only when the memories were kept. With "stay_friends" and "delete"
  // the flow falls through to DoneBody below; "remove" does so with either choice.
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
  let body: ReactNode;
  let buttons: ReactNode;
  if (step === 'notice') {
    body = <NoticeBody name={name} />;
    buttons = primary('Continue', () => setStep('outcome'));
  } else if (step === 'outcome') {
    body = <OutcomeBody name={name} outcome={outcome} onPick={setOutcome} />;
    buttons = primary('Continue', () => setStep('data'));
  } else if (step === 'data') {
    body = <DataBody name={name} />;
    buttons = (
      <>
        {primary('Keep my memories', () => void submitAftermath('keep'))}
        <div style={{ height: 10 }} />
        {secondary('Delete my copy', () => void confirmDelete(), true)}
      </>
    );
  } else {
    body = <DoneBody name={name} outcome={outcome} />;
    // The true is handed to whoever pushed this screen, as the result of that push.
    buttons = primary('Done', () => close(true));
  }
  // canLeave repeats the guard's own conditions for these steps, so a Back button appears only
  // when pressing it would be let through.
  return (
    <BreakupStepPage
      title={kBreakupTitles[step]}
      canLeave={step === 'done' || leaveWarned}
      onBack={() => close()}
      body={body}
      buttons={buttons}
    />
  );
}
