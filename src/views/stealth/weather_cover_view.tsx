/*
 * Draws a weather page from a cached forecast and hands whatever is typed into its search box to
 * the caller, whose answer decides whether the box loses focus. Forecast, clock and loading flags
 * come in as props; the view itself holds just the typed text, the pull distance and whether a
 * refresh is running. Loosely typed forecast values go through the logic helpers before they reach
 * the page, so gaps show as "--" or a fallback icon. The hourly and daily cards disappear when
 * their time lists are empty, while the current conditions and the city list stay.
 */
import { type FormEvent, type PointerEvent, useRef, useState } from 'react';
import {
  _dayLabel,
  _decode,
  _hourLabel,
  cityRows,
  hourlyWindow,
  listOf,
  placeLabel,
  rangeScale,
  rangeSegment,
  tempText,
  type WeatherCache,
  type WeatherIcon,
} from '../../controllers/stealth/weather_cover_logic';
import { MvIcon } from '../../design/kit';
import { type Argb, argbCss } from '../../design/tokens/argb';
import { textCss } from '../../design/tokens/text_css';
import { VelinFonts } from '../../design/tokens/velin_fonts';
import s from './weather_cover_view.module.css';

const kIconSearch = 0xe8b6;
const kIconPin = 0xe0c8;
/**
 * Compared by exact value with the tint that _decode returns, so a change to the grey there has to
 * be made here too, or the swap for dark backgrounds stops working.
 */
const kGrey = 0xff9aa6b2;
const kOnDarkGrey = 0xffdce4ec;
/**
 * Finger travel in CSS pixels that triggers a refresh. The list itself moves by half the travel,
 * so it sits 32px down when the threshold is reached.
 */
const kPullToRefreshPx = 64;

/**
 * The Record type makes the compiler demand an entry for each WeatherIcon. The two cloud entries
 * share one glyph and differ in fill alone.
 */
const kGlyphs: Readonly<Record<WeatherIcon, { icon: number; fill: 0 | 1 }>> = {
  sun: { icon: 0xe430, fill: 1 },
  cloud: { icon: 0xe2bd, fill: 1 },
  fog: { icon: 0xe818, fill: 1 },
  drizzle: { icon: 0xe3ea, fill: 1 },
  rain: { icon: 0xe798, fill: 1 },
  snow: { icon: 0xeb3b, fill: 1 },
  showers: { icon: 0xf1ad, fill: 1 },
  thunderstorm: { icon: 0xebdb, fill: 1 },
  cloud_outlined: { icon: 0xe2bd, fill: 0 },
};

/**
 * Accepts an unknown code because cached lists may be short or malformed; _decode turns whatever
 * arrives into an icon and a tint. The icon's name is also written to the DOM, where the tests
 * read it.
 */
function WeatherGlyph({ code, size, onDark }: { code: unknown; size: number; onDark?: boolean }) {
  const look = _decode(code);
  const glyph = kGlyphs[look.icon];
  // Just the plain grey is replaced on dark backgrounds; other tints pass through unchanged.
  const tint: Argb = onDark && look.tint === kGrey ? kOnDarkGrey : look.tint;
  return (
    <span data-weather-icon={look.icon} className={s.glyph}>
      <MvIcon icon={glyph.icon} fill={glyph.fill} size={size} color={tint} />
    </span>
  );
}

export interface WeatherCoverViewProps {
  readonly data: WeatherCache | null;
  /**
   * The spinner at the foot of the page needs this flag, no data and no read in progress.
   * Reloading over an existing forecast therefore leaves the page as it is.
   */
  readonly loading: boolean;
  /** The stored forecast is still being read: its figures are left blank rather than "--". */
  readonly reading?: boolean;
  /** A code check is running; further submissions are ignored meanwhile. */
  readonly busy: boolean;
  /**
   * Passed on to hourlyWindow to choose the first hour shown. The view has no timer, so the hours
   * move on when the parent renders with a new value.
   */
  readonly now: Date;
  /** Resolves to whether the keyboard goes away. */
  readonly onSubmit: (text: string) => Promise<{ hideKeyboard: boolean }>;
  /** Settles when the refresh has ended; the pull indicator stays until then. */
  readonly onRefresh: () => Promise<void>;
}

/** The weather cover: a working forecast whose city search is the only door. */
export function WeatherCoverView(props: WeatherCoverViewProps) {
  const { data } = props;
  const [text, setText] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  // Kept in state because it moves the list and shows the indicator on each change, while the
  // starting point below is a ref since changing it needs no render.
  const [pull, setPull] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Null means no pull is in progress; the move and end handlers return early on it.
  const pullStart = useRef<number | null>(null);

  // Sends the text exactly as typed, spaces included, and leaves it in the box afterwards. The
  // busy prop is not consulted here: the view shows it as aria-busy, and the owner of onSubmit
  // decides what to ignore.
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void props.onSubmit(text).then(
      (r) => {
        // Blurring the input is what closes an on-screen keyboard. The ref may be null if the view
        // went away before the promise settled. A rejected promise ends in the empty handler and
        // leaves the focus alone.
        if (r.hideKeyboard) input.current?.blur();
      },
      () => {},
    );
  };

  const refresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    // The flag is cleared on success and failure alike, so a failed refresh does not leave the
    // indicator up or block the next pull.
    void props.onRefresh().finally(() => setRefreshing(false));
  };

  // Pulling the list down from its top refreshes, as on a phone.
  const onPointerDown = (e: PointerEvent) => {
    // A pull starts at the very top of the list, so ordinary scrolling back up is not taken for
    // one. Drags that begin in the search box are left to text selection.
    if ((scroller.current?.scrollTop ?? 0) > 0 || e.target instanceof HTMLInputElement) return;
    pullStart.current = e.clientY;
  };
  const onPointerMove = (e: PointerEvent) => {
    if (pullStart.current === null) return;
    // Clamped to 0 to 96px. Starting at y 100, a move to 180 gives 80, a move to 300 gives 96, and
    // a move up to 60 gives 0.
    setPull(Math.max(0, Math.min(kPullToRefreshPx * 1.5, e.clientY - pullStart.current)));
  };
  // Serves pointer up, cancel and leave alike. Touch fires a leave after the up, and the null
  // check stops that second call from refreshing again.
  const onPointerEnd = () => {
    if (pullStart.current === null) return;
    pullStart.current = null;
    // Reaching exactly 64px is enough. A pull dragged back under the threshold before release does
    // nothing but reset.
    if (pull >= kPullToRefreshPx) refresh();
    setPull(0);
  };

  const current = data?.current;
  const daily = data?.daily;
  // Both lists are read here because the header uses their first entries as today's high and low,
  // and the daily card uses the whole lists.
  const maxs = listOf(daily, 'temperature_2m_max');
  const mins = listOf(daily, 'temperature_2m_min');
  // Also given to cityRows, so the "You" row and the header agree on the name, "Weather" when
  // there is no data.
  const place = placeLabel(data);
  const look = _decode(current?.weather_code);

  return (
    <div className={s.page} style={textCss(VelinFonts.body({ color: 0xff1f2933 }))} data-weather-cover="">
      <div
        ref={scroller}
        className={s.scroll}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onPointerLeave={onPointerEnd}
        style={{ transform: pull > 0 ? `translateY(${pull / 2}px)` : undefined }}
      >
        {(refreshing || pull > 0) && (
          <div className={s.pull} data-pull-indicator={refreshing ? 'refreshing' : 'pulling'}>
            <span className={s.spinner} role="status" aria-label="Refreshing" />
          </div>
        )}
        <form className={s.search} aria-label="City search" aria-busy={props.busy} onSubmit={submit}>
          <MvIcon icon={kIconSearch} size={20} color={0xff6b7280} />
          <input
            ref={input}
            className={s.searchInput}
            type="text"
            enterKeyHint="search"
            placeholder="Search for a city"
            aria-label="Search for a city"
            autoComplete="off"
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        </form>

        <section className={s.now} aria-label="Current conditions" data-current="">
          <div className={s.nowTexts}>
            <p className={s.place}>
              <MvIcon icon={kIconPin} size={16} color={0xffffffff} />
              <span data-place="">{place}</span>
            </p>
            <p className={s.bigTemp} style={textCss(VelinFonts.heading(0xffffffff, 76, { height: 1 }))}>
              <span data-current-temp="">{props.reading ? '' : tempText(current?.temperature_2m)}</span>
              {!props.reading && <span className={s.degree}>°</span>}
            </p>
            <p className={s.condition}>{look.label}</p>
            <p className={s.highLow}>
              {`H:${tempText(maxs[0])}°  ·  L:${tempText(mins[0])}°  ·  feels ${tempText(current?.apparent_temperature)}°`}
            </p>
          </div>
          <WeatherGlyph code={current?.weather_code} size={54} onDark />
        </section>

        <HourlyCard data={data} now={props.now} />
        <DailyCard daily={daily} mins={mins} maxs={maxs} />

        <section className={s.cities} aria-labelledby="weather-cities">
          <h2 id="weather-cities" className={s.label}>
            YOUR CITIES
          </h2>
          <ul className={s.cityList}>
            {cityRows(data, place).map((row, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows hold no state; a stored list may repeat a name
              <li key={`${row.subtitle}-${i}`} className={s.city} data-city-row={row.subtitle}>
                <WeatherGlyph code={row.code} size={26} />
                <span className={s.cityTexts}>
                  <span className={s.cityName} data-part="name">
                    {row.name}
                  </span>
                  <span className={s.citySub}>{row.subtitle}</span>
                </span>
                <span
                  className={s.cityTemp}
                  style={textCss(VelinFonts.heading(0xff1f2933, 30, { height: 1 }))}
                >
                  {tempText(row.temp) === '--' ? '--' : `${tempText(row.temp)}°`}
                </span>
              </li>
            ))}
          </ul>
        </section>

        {props.loading && !props.reading && !data && (
          <div className={s.loading}>
            <span className={s.spinner} role="status" aria-label="Loading" />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Times, temperatures and codes are parallel lists tied together by position. With no times there
 * is nothing to label, so the whole card is dropped.
 */
function HourlyCard({ data, now }: { data: WeatherCache | null; now: Date }) {
  const hourly = data?.hourly;
  const times = listOf(hourly, 'time');
  if (times.length === 0) return null;
  const temps = listOf(hourly, 'temperature_2m');
  // hourlyWindow returns positions in the full lists, not a slice, so index looks up values while
  // column counts what is on screen and decides which label reads "Now". A list shorter than times
  // yields undefined, shown as "--" or the fallback icon.
  const codes = listOf(hourly, 'weather_code');
  return (
    <section className={s.card} aria-labelledby="weather-hourly">
      <h2 id="weather-hourly" className={s.label}>
        HOURLY FORECAST
      </h2>
      <div className={s.hairline} />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a sideways list must be reachable by keyboard to scroll */}
      <ul className={s.hours} tabIndex={0} aria-label="Next hours">
        {hourlyWindow(times, now).map((index, column) => (
          <li key={index} className={s.hour} data-hour-column="">
            <span className={s.hourLabel}>{_hourLabel(column, times[index])}</span>
            <WeatherGlyph code={codes[index]} size={22} />
            <span className={s.hourTemp}>
              {tempText(temps[index]) === '--' ? '--' : `${tempText(temps[index])}°`}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * One row per entry in the time list; the other lists are read at the same position and may be
 * shorter.
 */
function DailyCard({
  daily,
  mins,
  maxs,
}: {
  daily: WeatherCache['daily'];
  mins: readonly unknown[];
  maxs: readonly unknown[];
}) {
  const days = listOf(daily, 'time');
  if (days.length === 0) return null;
  const codes = listOf(daily, 'weather_code');
  // Computed once over the whole lists and shared by the rows, so that the bars can be compared
  // with each other.
  const scale = rangeScale(mins, maxs);
  // Drops the degree sign when there is no value, giving "--" rather than "--°".
  const degrees = (v: unknown) => (tempText(v) === '--' ? '--' : `${tempText(v)}°`);
  return (
    <section className={s.card} aria-labelledby="weather-daily">
      <h2 id="weather-daily" className={s.label}>
        7-DAY FORECAST
      </h2>
      <ul className={s.days}>
        {days.map((date, i) => {
          // Start and width are fractions of the track, turned into percentages below: a start of
          // 0.25 with a width of 0.5 covers the track from 25% to 75%.
          const seg = rangeSegment(mins[i], maxs[i], scale);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows hold no state; the reply may repeat a date
            <li key={`${String(date)}-${i}`} className={s.day} data-day-row="">
              <span className={s.dayLabel}>{_dayLabel(i, date)}</span>
              <WeatherGlyph code={codes[i]} size={19} />
              <span className={s.dayMin}>{degrees(mins[i])}</span>
              <span className={s.track} aria-hidden="true">
                <span
                  className={s.segment}
                  style={{
                    left: `${seg.start * 100}%`,
                    width: `${seg.width * 100}%`,
                    background: argbCss(0xffe0a44e),
                  }}
                />
              </span>
              <span className={s.dayMax}>{degrees(maxs[i])}</span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
