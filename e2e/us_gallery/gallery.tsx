// Test-only page: each Us-area view from fixtures, one per "?view=", for the Playwright run.
import { type ReactNode, StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ValueNotifier } from '../../src/core/listenable';
import { MotionScope } from '../../src/design/kit/motion/motion_scope';
import { TickerMode } from '../../src/design/kit/motion/ticker_mode';
import {
  _OpenRingPainter,
  LoadingScreen,
  MvAssistantRoute,
  type MvMapPin,
  OurMapScreen,
  OurYearScreen,
} from '../../src/views/us/complete_screens';
import {
  QuestionComposeScreen,
  QuestionRevealScreen,
  QuestionSealedScreen,
} from '../../src/views/us/presence_screens';
import { type UsCountdown, type UsData, type UsHero, UsScreen } from '../../src/views/us/us_screen';
import { UsSoloScreen } from '../../src/views/us/us_solo_screen';

/**
 * The order here is the order of the slides, and `?slides=` takes them from the front.
 */
const kScenes = [
  '338492',
  '265664',
  '341836',
  '341911',
  '265607',
  '358520',
  '341834',
  '270470',
  '338496',
  '285240',
  '306148',
  '270563',
  '270531',
];

const params = new URLSearchParams(location.search);
const view = params.get('view') ?? 'us';
/**
 * Only the exact value "1" turns animations off; `reduce=true` leaves them on.
 */
const reduce = params.get('reduce') === '1';
/**
 * Without the parameter all 13 scenes are shown. `slides=1` keeps the first, `slides=0` gives an
 * empty list, and a number above 13 still gives 13, because slice stops at the end.
 */
const slideCount = Number(params.get('slides') ?? kScenes.length);

const noop = () => {};
/**
 * One list for the whole page: tap('bell') makes a handler that appends "bell" when called, so the
 * list holds the names in the order they were tapped. Handlers given as noop leave no trace in it.
 */
const taps: string[] = [];
const tap = (name: string) => () => taps.push(name);

const hero: UsHero = {
  seed: 'rose',
  slides: kScenes.slice(0, slideCount).map((id) => ({
    image: { src: `/assets/scenes/${id}.jpg`, decodeWidth: 1080 },
    videoAsset: `/assets/scenes_video/${id}.mp4`,
  })),
  onChangePhotos: tap('photos'),
};

/**
 * Three different states side by side: a date 40 days off, an entry with no date that has an
 * action label and zero progress, and a date 3 days off with progress at 0.9.
 */
const countdowns: UsCountdown[] = [
  {
    title: 'Your birthday',
    dateLine: 'Mar 7',
    days: 40,
    pinned: true,
    progress: 0.3,
    icon: 0xe7e9,
    tone: 'gold',
  },
  {
    title: 'The day you met',
    dateLine: '',
    days: 0,
    actionLabel: 'Add',
    pinned: true,
    progress: 0,
    icon: 0xe87e,
    tone: 'rose',
  },
  {
    title: 'Bee’s birthday',
    dateLine: 'Jan 2',
    days: 3,
    pinned: true,
    progress: 0.9,
    icon: 0xe7e9,
    tone: 'emerald',
  },
];

/**
 * `??` replaces only a missing parameter, so `?presence=` gives an empty line, not the default.
 */
const presenceLine = params.get('presence') ?? 'Bee is here';

/**
 * `?hero=0` leaves `hero` undefined to show the view without it; another value, or none, keeps the
 * slides. The names and day number match those in the other views' fixtures.
 */
const usData: UsData = {
  myName: 'Ada',
  partnerName: 'Bee',
  dayNumber: 412,
  partnerOnline: true,
  presenceLine,
  hasNewActivity: true,
  unreadCount: 12,
  requestCount: 0,
  countdowns,
  hero: params.get('hero') === '0' ? undefined : hero,
  question: { text: 'What is one small thing I do that makes your day better?', onOpen: tap('question') },
  freeNowLine: 'Bee is free now',
  reportLine: 'Jun',
};

/**
 * Covers a highlighted pin, a plain one and one with a two-digit count.
 */
const pins: MvMapPin[] = [
  { x: 0.52, y: 0.42, count: 1, color: 0xffb45a66, icon: 0xe87e, highlighted: true },
  { x: 0.28, y: 0.3, count: 1, color: 0xff0e6e52, icon: 0xf1db, highlighted: false },
  { x: 0.72, y: 0.62, count: 12, color: 0xff0e6e52, icon: 0xf1db, highlighted: false },
];

function Compose() {
  // The initializer form keeps one notifier across renders; building it in the body would hand the
  // screen a new, empty one each time.
  const [answer] = useState(() => new ValueNotifier(''));
  return (
    <QuestionComposeScreen
      dayLabel="Day 412"
      question="What is one small thing I do that makes your day better?"
      answerController={answer}
      partnerName="Bee"
      partnerAnswered
      sending={false}
      onBack={noop}
      onSend={tap('send')}
    />
  );
}

function UsWithTickers() {
  const [on, setOn] = useState(true);
  // Lets a test switch the tickers from outside React: `__setTickers(false)` changes the
  // provider's value and renders the view again. It exists only in the "us" view, once that has
  // rendered. The setter is the same function on every render, so assigning it again changes
  // nothing.
  (window as unknown as { __setTickers: (v: boolean) => void }).__setTickers = setOn;
  return (
    <TickerMode.Provider value={on}>
      <UsScreen
        data={usData}
        actions={{ onNotifications: tap('bell'), onChat: tap('chat'), onDayTap: tap('day') }}
      />
    </TickerMode.Provider>
  );
}

/**
 * Functions, so that only the chosen view's elements are created. They are called outside any
 * component, where a hook would throw; a view that needs state, like "us" or "compose", must
 * therefore return a component of its own.
 */
const views: Record<string, () => ReactNode> = {
  us: () => <UsWithTickers />,
  compose: () => <Compose />,
  sealed: () => (
    <QuestionSealedScreen
      dayLabel="Day 412"
      question="What is one small thing I do that makes your day better?"
      myAnswer="The way you leave the kettle warm for me."
      partnerName="Bee"
      onBack={noop}
      onNudge={tap('nudge')}
    />
  ),
  reveal: () => (
    <QuestionRevealScreen
      question="What is one small thing I do that makes your day better?"
      myAnswer="The way you leave the kettle warm for me."
      partnerAnswer="You always text when you land."
      partnerName="Bee"
      savedNote="Saved on this phone ✓"
      onBack={noop}
    />
  ),
  map: () => (
    <OurMapScreen
      pins={pins}
      subtitle="3 places · no live location"
      featuredTitle="The little bakery"
      featuredDetail="Where we met"
      featuredDate="Pinned Mar 7, 2025"
      onBack={noop}
      onOpenFullMap={noop}
      onAddMemory={noop}
    />
  ),
  // `hourValues` has 24 entries indexed by hour from 0, so a first highlighted hour of 22 points
  // at the 92, with the 80 of hour 23 after it.
  year: () => (
    <OurYearScreen
      kicker="CHAPTER TWO · YOUR HOURS"
      title="You two come alive after dark"
      body="Most of your words land late: the quiet hours are where you talk the most."
      afterTenCount="1,204"
      afterTenLabel="messages after 10pm"
      voiceNotes="86"
      nightShare="41%"
      hourValues={[8, 4, 2, 1, 1, 2, 6, 14, 22, 18, 16, 20, 28, 22, 18, 20, 24, 30, 38, 46, 58, 70, 92, 80]}
      firstHighlightedHour={22}
      onClose={noop}
    />
  ),
  // This screen takes its handlers inside `data`, unlike UsScreen, which gets them in a separate
  // `actions` prop.
  solo: () => (
    <UsSoloScreen
      data={{
        myInitial: 'A',
        memoriesLine: 'Nothing saved yet · yours to keep',
        datesLine: 'No dates yet',
        friendsLine: '2 people',
        requestCount: 1,
        onNotifications: tap('bell'),
        onFind: tap('find'),
        onShareInvite: tap('share'),
        onMemories: tap('memories'),
        onDates: tap('dates'),
        onFriends: tap('friends'),
      }}
    />
  ),
  loading: () => <LoadingScreen />,
  assistant: () => <MvAssistantRoute partnerName="Bee" />,
  ring: () => (
    <div style={{ padding: 40 }}>
      <_OpenRingPainter size={132} />
    </div>
  ),
};

// The array itself is shared, not a copy, so a test that reads it later sees the taps made since.
(window as unknown as { __taps: string[] }).__taps = taps;
/**
 * A name that is not in the table falls back to "us", so a misspelt `?view=` shows that page
 * instead of failing.
 */
const render = views[view] ?? views.us!;
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MotionScope disableAnimations={reduce}>
      {/* The app shows each page as its main landmark. */}
      <main style={{ height: '100%' }}>{render()}</main>
    </MotionScope>
  </StrictMode>,
);
// The title is the sign a test can wait for. It is set in the next frame after the render was
// asked for and does not wait for pictures or videos to load.
requestAnimationFrame(() => {
  document.title = 'us gallery ready';
});
