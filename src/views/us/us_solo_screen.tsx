// The Us tab of a single user: one seat taken, one open, the ways to connect and what already works
// alone. Display only: the route gives values and takes the taps.
import { MvAmbientWash } from '../../design/kit/art/mv_ambient';
import { MvMeshCircle } from '../../design/kit/art/mv_mesh';
import { MvButton } from '../../design/kit/mv_button';
import { MvCard } from '../../design/kit/mv_card';
import { MvTone } from '../../design/kit/mv_colors';
import { MvCount } from '../../design/kit/mv_count';
import { MvDivider } from '../../design/kit/mv_divider';
import { MvIcon } from '../../design/kit/mv_icon';
import { MvIconButton } from '../../design/kit/mv_icon_button';
import { MvListRow } from '../../design/kit/mv_list_row';
import { MvWordmark } from '../../design/kit/mv_people';
import { MvScreen } from '../../design/kit/mv_screen';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import s from './us_solo_screen.module.css';

/**
 * Colours are numbers in the order alpha, red, green, blue, so the leading 0xff means fully
 * opaque. The kit components and text styles take the number itself; a plain style attribute needs
 * argbCss first, as the italic words in the heading show.
 */
const kMuted = 0xff6b6f76;
const kRose = 0xffb45a66;
const kGold = 0xff8a6d2f;
const kIconBell = 0xe7f5;
const kIconSearch = 0xef7a;
const kIconShare = 0xe6b8;
const kIconAdd = 0xe145;
const kIconPhotos = 0xe413;
const kIconCalendar = 0xe878;
const kIconFriends = 0xe8af;

/**
 * What the route hands to the screen. The four optional strings may be left out while their values
 * are not known: the layout stays the same, with an empty circle for the initial and rows that
 * have a title but no subtitle.
 */
export interface UsSoloData {
  myInitial?: string;
  memoriesLine?: string;
  datesLine?: string;
  friendsLine?: string;
  /**
   * Shown as the count on the bell. With 0 no badge is drawn at all; with 2 the badge reads 2.
   */
  requestCount: number;
  onNotifications: () => void;
  onFind: () => void;
  onShareInvite: () => void;
  onMemories: () => void;
  onDates: () => void;
  onFriends: () => void;
}

/**
 * Two soft colour washes handed to the screen as its background. Their alpha is low, 0x2e being 46
 * of 255 or about 18% and 0x1a being 26 or about 10%, so the page colour stays visible through
 * them. The alignments go past 1 and -1, and the two periods differ, 25 against 30.
 */
function SoloAmbience() {
  return (
    <>
      <MvAmbientWash
        alignment={[1.4, -1.1]}
        widthFactor={0.8}
        heightFactor={0.44}
        color={0x2ee8a0a8}
        period={25}
      />
      <MvAmbientWash
        alignment={[-1.5, 0.8]}
        widthFactor={0.74}
        heightFactor={0.38}
        color={0x1a0e6e52}
        period={30}
        phase={3}
      />
    </>
  );
}

/** The open seat: a dashed rose ring round a plus, breathing a few times after it is shown. */
function BreathingSeat() {
  // The ring just fits its box: the radius 30.25 plus half of the 1.5 stroke makes 31, which is
  // half of 62. A larger radius or a thicker stroke would be cut off at the edges of the viewBox.
  // The svg is decoration and hidden from screen readers; the plus lies in its own span beside it.
  return (
    <span className={`${s.seat} ${s.openSeat}`} data-seat="open">
      <svg viewBox="0 0 62 62" width={62} height={62} aria-hidden="true">
        <circle
          cx={31}
          cy={31}
          r={30.25}
          fill="#FDEFF1"
          stroke="#E8A0A8"
          strokeWidth={1.5}
          strokeDasharray="5 5"
        />
      </svg>
      <span className={s.seatIcon}>
        <MvIcon icon={kIconAdd} size={22} color={kRose} />
      </span>
    </span>
  );
}

/**
 * Draws the two seats side by side with the heading and the explaining lines below them. It takes
 * the initial alone, not the whole data object, and a missing initial becomes an empty string, so
 * the taken seat keeps its size and its mesh.
 */
function HeldOpenSeat({ myInitial }: { myInitial?: string }) {
  return (
    <div className={s.held}>
      <div className={s.seats}>
        <span className={`${s.seat} ${s.takenSeat}`} data-seat="taken">
          <MvMeshCircle
            seed="sage"
            size={57}
            text={myInitial ?? ''}
            textStyle={textCss(MvType.serif(25, { color: 0xff17181a, height: 1 }))}
          />
        </span>
        <BreathingSeat />
      </div>
      <h1 className={s.justYou} style={textCss(MvType.serif(28, { height: 1.08 }))}>
        Just you, <i style={{ color: argbCss(kRose) }}>for now</i>
      </h1>
      <div className={s.seatOpen}>
        <span className={s.fadeIn} />
        <span style={textCss(MvType.sans(10, { weight: 600, letterSpacing: 2, color: kGold }))}>
          ONE SEAT OPEN
        </span>
        <span className={s.fadeOut} />
      </div>
      <p className={s.oneJoins} style={textCss(MvType.sans(15, { color: kMuted, height: 1.62 }))}>
        One person can join you here. Everything else already works.
      </p>
    </div>
  );
}

/** The Us tab while the user has no lover. */
export function UsSoloScreen({ data }: { data: UsSoloData }) {
  // The optional strings are spread in as `{...(x !== undefined ? { subtitle: x } : {})}`, so a
  // missing value leaves the prop off instead of passing an explicit undefined, a difference
  // TypeScript can be set to enforce. The test is against undefined, so an empty string still
  // counts as given and is passed on. Taps go straight to the callbacks in `data`; the screen
  // holds no state of its own.
  return (
    <MvScreen background={<SoloAmbience />}>
      <div className={s.page} data-us-solo="">
        <header className={s.header}>
          <MvWordmark size={19} />
          <MvIconButton
            radius={12}
            label="Notifications"
            onTap={data.onNotifications}
            count={data.requestCount > 0 ? <MvCount number={data.requestCount} tone="rose" /> : undefined}
          >
            <MvIcon icon={kIconBell} size={21} color={kMuted} />
          </MvIconButton>
        </header>
        <div className={s.list}>
          <HeldOpenSeat {...(data.myInitial !== undefined ? { myInitial: data.myInitial } : {})} />
          <div style={{ height: 16 }} />
          <MvButton label="Find them by @username" icon={kIconSearch} fullWidth onPressed={data.onFind} />
          <div style={{ height: 10 }} />
          <MvButton
            label="Share an invite link"
            kind="secondary"
            icon={kIconShare}
            fullWidth
            onPressed={data.onShareInvite}
          />
          <div style={{ height: 16 }} />
          <h2
            className={s.label}
            style={textCss(MvType.sans(10, { weight: 600, letterSpacing: 1.8, color: kMuted }))}
          >
            YOURS RIGHT NOW
          </h2>
          <MvCard padding={0} clip>
            <MvListRow
              icon={kIconPhotos}
              tone={MvTone.emerald}
              title="Memories"
              {...(data.memoriesLine !== undefined ? { subtitle: data.memoriesLine } : {})}
              chevron
              onTap={data.onMemories}
            />
            <MvDivider indent={68} />
            <MvListRow
              icon={kIconCalendar}
              tone={MvTone.gold}
              title="Special dates"
              {...(data.datesLine !== undefined ? { subtitle: data.datesLine } : {})}
              chevron
              onTap={data.onDates}
            />
            <MvDivider indent={68} />
            <MvListRow
              icon={kIconFriends}
              tone={MvTone.plain}
              title="Friends"
              {...(data.friendsLine !== undefined ? { subtitle: data.friendsLine } : {})}
              chevron
              onTap={data.onFriends}
            />
          </MvCard>
          <p className={s.footnote} style={textCss(MvType.sans(11.5, { color: kMuted, height: 1.5 }))}>
            Nothing here unlocks later. Connecting only adds.
          </p>
        </div>
      </div>
    </MvScreen>
  );
}
