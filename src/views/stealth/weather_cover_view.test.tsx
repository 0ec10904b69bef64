/*
 * Renders the weather cover with hand-built props and checks the resulting page through data
 * attributes, roles and text. One test covers the page before a forecast exists, one feeds it a
 * forecast with gaps in its lists, and one drives the search form. The clock is passed in as a
 * prop, so the hour and day labels do not depend on when the tests run.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WeatherCoverView, type WeatherCoverViewProps } from './weather_cover_view';

afterEach(cleanup);

/**
 * Defaults to the first-load state, with no data and loading on. The props come back so that a
 * test can inspect the spies it passed in.
 */
function shown(over: Partial<WeatherCoverViewProps> = {}) {
  const props: WeatherCoverViewProps = {
    data: null,
    loading: true,
    busy: false,
    now: new Date(2026, 2, 7, 14, 35),
    onSubmit: vi.fn(async () => ({ hideKeyboard: true })),
    onRefresh: vi.fn(async () => {}),
    ...over,
  };
  render(<WeatherCoverView {...props} />);
  return props;
}

const text = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);

describe('the weather cover view', () => {
  it('without data: "Weather", "--", "Overcast", no hourly or daily card, the "You" row and a spinner', () => {
    shown();
    expect(text('[data-place]')).toEqual(['Weather']);
    expect(text('[data-current-temp]')).toEqual(['--']);
    expect(screen.getByText('Overcast')).toBeTruthy();
    // The default normalizer collapses runs of whitespace, so the doubled spaces around the dots
    // would never match; the identity function keeps them.
    expect(screen.getByText('H:--°  ·  L:--°  ·  feels --°', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.queryByText('HOURLY FORECAST')).toBeNull();
    expect(screen.queryByText('7-DAY FORECAST')).toBeNull();
    expect(text('[data-city-row="You"] [data-part="name"]')).toEqual(['Weather']);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
  });

  it('with data: the cards, the rows and their icons; an unknown code shows the outlined cloud', () => {
    shown({
      loading: false,
      data: {
        place: 'Oslo',
        current: { temperature_2m: -2.5, apparent_temperature: 1, weather_code: 4 },
        hourly: {
          time: ['2026-03-07T13:00', '2026-03-07T14:00', '2026-03-07T17:00'],
          temperature_2m: [1, 2, 3.5],
          weather_code: [0, 96],
        },
        daily: {
          time: ['2026-03-07', '2026-03-08'],
          weather_code: [61],
          temperature_2m_max: [4.4, 6],
          temperature_2m_min: [-1, 0.5],
        },
        cities: [
          { name: 'oslo', temp: 1, code: 0 },
          { name: 'Rome', temp: 14, code: 0 },
        ],
      },
    });
    // Halves round away from zero: -2.5 shows as -3, where Math.round would give -2.
    expect(text('[data-current-temp]')).toEqual(['-3']);
    expect(screen.getByText('—')).toBeTruthy();
    expect(
      document.querySelector('[data-current] [data-weather-icon]')?.getAttribute('data-weather-icon'),
    ).toBe('cloud_outlined');
    // At 14:35 the 13:00 entry has passed, so the window opens at 14:00 as "Now" and 17:00 becomes
    // "5 PM".
    expect(text('[data-hour-column] > span:first-child')).toEqual(['Now', '5 PM']);
    expect(
      [...document.querySelectorAll('[data-hour-column] [data-weather-icon]')].map((e) =>
        e.getAttribute('data-weather-icon'),
      ),
    ).toEqual(['thunderstorm', 'cloud']);
    // The first row is "Today"; 2026-03-08 is a Sunday.
    expect(text('[data-day-row] > span:first-child')).toEqual(['Today', 'Sun']);
    // The stored "oslo" differs from the place only in case, so it is not listed a second time.
    expect(text('[data-city-row] [data-part="name"]')).toEqual(['Oslo', 'Rome']);
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
  });

  it('a submit hands the text on and lets the keyboard go only when told', async () => {
    const props = shown({ onSubmit: vi.fn(async () => ({ hideKeyboard: false })) });
    const box = screen.getByRole('textbox', { name: 'Search for a city' });
    box.focus();
    fireEvent.change(box, { target: { value: ' 5 8 2 ' } });
    fireEvent.submit(box.closest('form')!);
    await waitFor(() => expect(props.onSubmit).toHaveBeenCalledWith(' 5 8 2 '));
    expect(document.activeElement).toBe(box);
  });
});
