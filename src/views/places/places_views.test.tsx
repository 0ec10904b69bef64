/*
 * Renders the two place screens with plain props and mock callbacks, then checks what is shown and
 * which callbacks fire. The helpers mapView and pickView fill in a full set of props, let a test
 * override some, and return the props next to the render result so the mocks can be inspected.
 * Accessibility is checked in several tests through one shared axe helper. The last group feeds
 * _dashedLine directly with points and compares the resulting dashes. No real map, search or
 * location service takes part.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryMapView, type MemoryMapViewProps, type PlaceCard } from './memory_map_view';
import { PlacePickView, type PlacePickViewProps } from './place_pick_view';
import { _dashedLine } from './street_map_art';

// Unmounts after each test, so screen queries cannot find elements left by an earlier one.
afterEach(cleanup);

async function noSeriousAxe(container: HTMLElement) {
  // The region rule wants all content inside page landmarks, which a view rendered on its own
  // cannot offer.
  const result = await axe.run(container, { rules: { region: { enabled: false } } });
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing a list of strings with an empty list makes a failure print the rule ids and the
  // offending markup instead of a bare count.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`)).toEqual([]);
}

const card = (id: string, over: Partial<PlaceCard> = {}): PlaceCard => ({
  id,
  name: `Place ${id}`,
  note: '',
  address: 'Lyon, France',
  hasPhoto: false,
  ...over,
});

/**
 * The default is the loaded but empty map; tests pass places or loading to reach the other states.
 */
function mapView(over: Partial<MemoryMapViewProps> = {}) {
  const props: MemoryMapViewProps = {
    loading: false,
    places: [],
    summary: '1 place · pinned together',
    onBack: vi.fn(),
    onAdd: vi.fn(),
    onSelect: vi.fn(),
    onRemove: vi.fn(),
    ...over,
  };
  return { props, ...render(<MemoryMapView {...props} />) };
}

describe('the full map', () => {
  it('loading shows only the header', () => {
    const { container } = mapView({ loading: true });
    expect(screen.getByRole('heading', { name: 'our map' })).toBeTruthy();
    expect(container.querySelector('[data-street-map]')).toBeNull();
    // Uses queryByRole because getByRole would throw when the button is absent, which is the
    // expected result here.
    expect(screen.queryByRole('button', { name: /Pin/ })).toBeNull();
  });

  it('empty: the drawn map, three suggestions and the first-place button all start an add', async () => {
    const { container, props } = mapView();
    expect(container.querySelector('[data-street-map]')).toBeTruthy();
    // Three suggestions plus the main button make the 4 calls expected below, so each of them has
    // to call onAdd exactly once.
    for (const name of ['Where we first met', 'Our first movie', 'Our first trip', 'Pin your first place']) {
      fireEvent.click(screen.getByRole('button', { name: new RegExp(name) }));
    }
    expect(props.onAdd).toHaveBeenCalledTimes(4);
    expect(screen.getByText('“every place becomes ours, eventually.”')).toBeTruthy();
    await noSeriousAxe(container);
  });

  it('filled: the active caption, tiles that select on a tap and remove on a long press', async () => {
    const { container, props } = mapView({
      places: [card('a', { note: 'our bench' }), card('b')],
      activeId: 'b',
      summary: '2 places · 1 city · pinned together',
    });
    expect(container.querySelector('[data-caption-card]')!.textContent).toContain('Place b');
    expect(screen.getByText('2 places · 1 city · pinned together')).toBeTruthy();
    // An undefined pressed value filters nothing, so this collects every button and then keeps
    // those with a non-empty data-place-tile. The tiles are expected in the order of places: a,
    // then b.
    const [a, b] = screen.getAllByRole('button', { pressed: undefined }).filter((x) => x.dataset.placeTile);
    expect([a!.getAttribute('aria-pressed'), b!.getAttribute('aria-pressed')]).toEqual(['false', 'true']);
    expect(a!.textContent).toContain('our bench');
    fireEvent.click(a!);
    expect(props.onSelect).toHaveBeenCalledWith('a');
    // The contextmenu event stands in for the long press. The click fired right after it on the
    // same tile must not select: onSelect stays at the single call made for tile a.
    fireEvent.contextMenu(b!);
    fireEvent.click(b!);
    expect(props.onRemove).toHaveBeenCalledWith('b');
    expect(props.onSelect).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: /Pin a new place/ }));
    expect(props.onAdd).toHaveBeenCalledTimes(1);
    await noSeriousAxe(container);
  });

  it('a photo that cannot be read leaves a blush square without an icon', () => {
    const { container } = mapView({ places: [card('a', { hasPhoto: true }), card('b')], activeId: 'a' });
    const tiles = container.querySelectorAll('[data-place-tile]');
    // Tile a claims a photo but has no picture to show, and must not fall back to the icon. Tile
    // b, without a photo, proves that the icon is otherwise drawn.
    expect(tiles[0]!.querySelector('[data-icon]')).toBeNull();
    expect(tiles[1]!.querySelector('[data-icon="f1db"]')).toBeTruthy();
  });
});

/**
 * The default is the pick step with nothing typed or found. Every callback is a fresh mock for
 * each call, so counts do not carry over between views.
 */
function pickView(over: Partial<PlacePickViewProps> = {}) {
  const props: PlacePickViewProps = {
    map: <div />,
    details: false,
    finding: false,
    address: '',
    searchText: '',
    searching: false,
    results: [],
    locating: false,
    name: '',
    note: '',
    suggestions: ['Where we first met', 'Our first date', 'Our first trip', 'A place we love'],
    onBack: vi.fn(),
    onSearchChange: vi.fn(),
    onSearchSubmit: vi.fn(),
    onClearSearch: vi.fn(),
    onPickResult: vi.fn(),
    onMyLocation: vi.fn(),
    onPin: vi.fn(),
    onDetailsBack: vi.fn(),
    onNameChange: vi.fn(),
    onNoteChange: vi.fn(),
    onPhoto: vi.fn(),
    onSave: vi.fn(),
    ...over,
  };
  return { props, ...render(<PlacePickView {...props} />) };
}

describe('the place picker', () => {
  it('pick step: results with title and subtitle, the keyboard search, a busy location button', async () => {
    const { container, props } = pickView({
      searchText: 'eif',
      results: [
        { title: 'Eiffel Tower', subtitle: 'Paris, France' },
        { title: 'Lyon', subtitle: '' },
      ],
    });
    const rows = screen.getByRole('list', { name: 'Places found' }).querySelectorAll('button');
    // Drops the first character of each row, which comes from the icon; the u flag makes the dot
    // match a whole code point. Title and subtitle then run together because they are adjacent
    // spans, and Lyon shows that an empty subtitle adds nothing.
    expect([...rows].map((r) => r.textContent?.replace(/^./u, ''))).toEqual([
      'Eiffel TowerParis, France',
      'Lyon',
    ]);
    fireEvent.click(rows[1]!);
    expect(props.onPickResult).toHaveBeenCalledWith(1);
    fireEvent.submit(screen.getByRole('search'));
    expect(props.onSearchSubmit).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Clear the search' }));
    expect(props.onClearSearch).toHaveBeenCalled();
    await noSeriousAxe(container);
    // Removes the first view by hand, since afterEach only runs at the end of the test and two
    // pickers at once would make the role queries ambiguous.
    cleanup();
    const busy = pickView({ locating: true });
    fireEvent.click(screen.getByRole('button', { name: 'Finding your spot' }));
    // The button can still be clicked while locating, so this covers the check in the click
    // handler.
    expect(busy.props.onMyLocation).not.toHaveBeenCalled();
    cleanup();
    pickView({ searchText: 'zzqx', results: [], searchNote: 'No places found' });
    expect(screen.getByRole('status').textContent).toBe('No places found');
  });

  it('details step: the address or its search, chips drawn by the trimmed name', async () => {
    const { container, rerender, props } = pickView({
      details: true,
      finding: true,
      name: ' Our first date ',
    });
    expect(screen.getByText('finding the exact address…')).toBeTruthy();
    expect(screen.queryByRole('search')).toBeNull();
    expect(screen.getByRole('button', { name: 'Our first date' }).getAttribute('aria-pressed')).toBe('true');
    // Spreads the original props, so details stays true and the mocks are the same ones. The name
    // is one letter longer than the chip, which shows that the match is exact and not by prefix.
    rerender(<PlacePickView {...props} finding={false} address="Lyon, France" name="Our first dates" />);
    expect(screen.getByRole('button', { name: 'Our first date' }).getAttribute('aria-pressed')).toBe('false');
    expect(container.querySelector('[data-address]')!.textContent).toContain('Lyon, France');
    fireEvent.click(screen.getByRole('button', { name: 'A place we love' }));
    expect(props.onNameChange).toHaveBeenCalledWith('A place we love');
    fireEvent.click(screen.getByRole('button', { name: 'Save place' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Close is the aria-label of the round button at the top, distinct from the Back button in the
    // panel.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(props.onSave).toHaveBeenCalled();
    expect(props.onDetailsBack).toHaveBeenCalled();
    expect(props.onBack).toHaveBeenCalled();
    await noSeriousAxe(container);
  });
});

describe('dashed lines', () => {
  // With dash 10 and gap 5 a dash starts every 15. A length of 25 gives 0 to 10 and 15 to 25; 12
  // ends before a second start; 3 cuts the only dash short; coinciding points give none.
  it.each([
    [
      { x: 0, y: 0 },
      { x: 25, y: 0 },
      [
        [0, 10],
        [15, 25],
      ],
    ],
    [{ x: 0, y: 0 }, { x: 12, y: 0 }, [[0, 10]]],
    [{ x: 0, y: 0 }, { x: 3, y: 0 }, [[0, 3]]],
    [{ x: 5, y: 5 }, { x: 5, y: 5 }, []],
  ])('from %j to %j', (a, b, want) => {
    // Only x values are compared, which is enough because the lines that yield dashes are
    // horizontal.
    expect(_dashedLine(a, b, 10, 5).map((s) => [s.x1, s.x2])).toEqual(want);
  });
});
