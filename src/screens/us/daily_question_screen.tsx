// The daily question route: the screen state over the server, the socket, the sealed cache and the
// archive, drawn by the question views.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  _DailyQuestionScreenState,
  kDailyQuestionCacheName,
} from '../../controllers/us/daily_question_state';
import type { Listenable } from '../../core/listenable';
import { showSnackBar } from '../../design/kit';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { platform } from '../../platform/platform';
import { EncryptedLocalStore } from '../../services/crypto/encrypted_local_store';
import { ApiService } from '../../services/net/api_service';
import { MvConversations } from '../../services/people/mv_conversations';
import { AuthProvider } from '../../services/session/auth_provider';
import { DailyQuestionArchive } from '../../services/us/daily_question_archive';
import { DailyQuestionEmptyPage, DailyQuestionLoadingPage } from '../../views/us/daily_question_pages';
import {
  QuestionComposeScreen,
  QuestionRevealScreen,
  QuestionSealedScreen,
} from '../../views/us/presence_screens';

/**
 * Spreading splits by code point, so a name that starts with an emoji keeps it whole instead of
 * half a surrogate pair. "anna" gives "A"; an empty or absent name gives undefined.
 */
const initialOf = (name: string | undefined) => (name ? [...name][0]!.toUpperCase() : undefined);

/**
 * Everything the state object needs from the app is passed in here as functions, so values such as
 * the user id are looked up when asked for, not when the screen opens.
 */
function makeState(): _DailyQuestionScreenState {
  const auth = AuthProvider.instance;
  const sealed = EncryptedLocalStore.instance;
  return new _DailyQuestionScreenState({
    getDailyQuestion: () => ApiService.getDailyQuestion(),
    answerDailyQuestion: (id, answer) => ApiService.answerDailyQuestion(id, answer),
    socket: auth.socket,
    cache: {
      read: () => sealed.readChecked(kDailyQuestionCacheName),
      write: (v) => sealed.writeChecked(kDailyQuestionCacheName, v),
    },
    seedLover: async () => (await MvConversations.seedFromPrefs()).lover,
    serverLover: async () => (await MvConversations.fromServer()).lover,
    saveIfNew: (p) => DailyQuestionArchive.saveIfNew(p),
    // 0 stands for no signed-in user.
    myUserId: () => auth.user?.id ?? 0,
    // Passes on only the change to "resumed" and returns what onChange returns.
    onResume: (run) =>
      platform().lifecycle.onChange((s) => {
        if (s === 'resumed') run();
      }),
    now: () => new Date(),
    toast: (text) => showSnackBar({ content: text, durationMs: 2000 }),
    snack: (text) => showSnackBar({ content: text, durationMs: 4000 }),
  });
}

/**
 * Renders again whenever the source notifies. The state object changes in place and keeps its
 * identity, so React couldn't see a change by comparing it; a count that grows by one per
 * notification gives it something to compare. The subscribe function is new on each render, so
 * React subscribes afresh each time, and the count survives this because it lives in a ref.
 */
function useRevision(source: Listenable): number {
  const rev = useRef(0);
  return useSyncExternalStore(
    (cb) => {
      const l = () => {
        // Raised before cb, since React reads the count inside cb and would skip the render if it
        // were still the old one.
        rev.current++;
        cb();
      };
      source.addListener(l);
      return () => source.removeListener(l);
    },
    () => rev.current,
  );
}

export function DailyQuestionScreen() {
  const router = useAppRouter();
  const [state] = useState(makeState);
  // Stands above the effect so that the subscription exists when initState makes its first
  // changes.
  useRevision(state);
  useEffect(() => {
    state.initState();
    return () => state.close();
  }, [state]);
  const back = () => {
    // Does nothing when this is the only page.
    if (router.canPop()) router.pop();
  };
  // Each stage has its own page, and the ones without a question return first. All hooks are above
  // this point, as React needs the same hooks on every render.
  const stage = state.stage;
  if (stage === 'loading') return <DailyQuestionLoadingPage />;
  if (stage === 'empty') return <DailyQuestionEmptyPage onBack={back} />;
  const me = AuthProvider.instance.user;
  const lover = state.lover;
  const dayLabel = lover ? `Day ${lover.dayNumber}` : undefined;
  // With || an empty address counts as no picture; ?? would let the empty string through.
  const myAvatar = me?.avatarUrl || undefined;
  const partnerAvatar = lover?.otherUser.avatarUrl || undefined;
  const myInitial = initialOf(me?.shownName.trim());
  const partnerName = state.partnerName;
  const partnerInitial = initialOf(partnerName);
  // Saving is offered only while there is a lover and the pair isn't saved yet; afterwards the
  // note takes the button's place.
  if (stage === 'revealed') {
    return (
      <QuestionRevealScreen
        question={state.question}
        myAnswer={state.myAnswer}
        myInitial={myInitial}
        myAvatar={myAvatar}
        partnerAnswer={state.partnerAnswer}
        partnerName={partnerName}
        partnerInitial={partnerInitial}
        partnerAvatar={partnerAvatar}
        savedNote={state.saved ? 'Saved on this phone ✓' : undefined}
        onBack={back}
        onSave={state.saved || !lover ? undefined : () => void state._keep({ auto: false })}
      />
    );
  }
  if (stage === 'sealed') {
    return (
      <QuestionSealedScreen
        dayLabel={dayLabel}
        question={state.question}
        myAnswer={state.myAnswer}
        myInitial={myInitial}
        myAvatar={myAvatar}
        partnerName={partnerName}
        partnerInitial={partnerInitial}
        partnerAvatar={partnerAvatar}
        onBack={back}
        onNudge={lover ? () => state._nudge() : undefined}
      />
    );
  }
  // Every remaining stage means writing an answer. While the question has no id there is nothing
  // to answer to, so onSend is left out.
  return (
    <QuestionComposeScreen
      dayLabel={dayLabel}
      question={state.question}
      answerController={state.answerField}
      partnerName={partnerName}
      partnerAnswered={state.partnerAnswered}
      sending={state.sending}
      onBack={back}
      onSend={state.questionId === '' ? undefined : () => void state._send()}
    />
  );
}

export function dailyQuestionRoute() {
  return slideFromRightRoute('DailyQuestionScreen', <DailyQuestionScreen />);
}
