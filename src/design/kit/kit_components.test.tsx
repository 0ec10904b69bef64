/*
 * Renders the kit's components in a test DOM and checks what shows on the outside: inline styles,
 * data attributes, roles, text and calls to handlers. Most groups render a component directly,
 * with a counting navigator where the back button needs one. The toast and menu groups mount
 * overlay hosts first and then call the show functions inside act, so React has applied the
 * updates before the checks. The toast tests also run on fake timers, which they move forward by
 * hand.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MvAppBar } from './mv_app_bar';
import { MvButton } from './mv_button';
import { MvCount } from './mv_count';
import { MvField } from './mv_field';
import { MvListRow } from './mv_list_row';
import { MvListSkeleton } from './mv_loading';
import { type MvNavigator, MvNavigatorProvider } from './mv_navigator';
import { MvAvatar } from './mv_people';
import { closeMvMenu, MvMenu, MvMenuItem, showMvMenu } from './overlays/mv_menu';
import { MvOverlayHost } from './overlays/overlay_host';
import { currentTopToast, MvSnackBarHost, resetToastsForTests, showTopToast } from './overlays/top_toast';

// Unmounts what a test rendered; otherwise queries on screen and document would also find elements
// of the tests before it.
afterEach(cleanup);

describe('MvButton', () => {
  it('disabled: 45% opacity, no shadow, no press state and no call', () => {
    const onPressed = vi.fn();
    render(<MvButton label="Send" enabled={false} onPressed={onPressed} />);
    const b = screen.getByRole('button', { name: 'Send' });
    // Both events are sent because the pressed look follows pointer events while the callback
    // follows the click, and a disabled button has to ignore each of them.
    fireEvent.pointerDown(b, { button: 0, pointerType: 'touch' });
    fireEvent.click(b);
    expect(onPressed).not.toHaveBeenCalled();
    expect(b.dataset.pressed).toBeUndefined();
    expect(b.style.opacity).toBe('0.45');
    expect(b.style.boxShadow).toBe('none');
  });

  it('draws its label from a face given to it first, the kit’s own behind it', () => {
    render(
      <>
        <MvButton label="Continue" labelFamily="Splash Sans" />
        <MvButton label="Back" />
      </>,
    );
    // The plain button supplies the expected tail, so the test does not fix the kit's whole
    // fallback list, only that it starts with Inter.
    const own = screen.getByRole('button', { name: 'Back' }).style.fontFamily;
    expect(own).toMatch(/^"?Inter/);
    expect(screen.getByRole('button', { name: 'Continue' }).style.fontFamily).toBe(`"Splash Sans", ${own}`);
  });

  it('enabled: press sets the pressed look, a tap calls; text buttons are 44 high', () => {
    const onPressed = vi.fn();
    render(
      <>
        <MvButton label="Go" onPressed={onPressed} />
        <MvButton label="Skip" kind="text" />
      </>,
    );
    const b = screen.getByRole('button', { name: 'Go' });
    fireEvent.pointerDown(b, { button: 0, pointerType: 'touch' });
    expect(b.dataset.pressed).toBe('true');
    expect(b.style.transform).toBe('scale(0.98)');
    // fireEvent sends single events, so the release and the click are sent separately. A count of
    // exactly 1 shows that the release does not trigger a second call.
    fireEvent.pointerUp(b);
    fireEvent.click(b);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(b.style.height).toBe('52px');
    expect(screen.getByRole('button', { name: 'Skip' }).style.height).toBe('44px');
  });
});

describe('MvField', () => {
  it('valid and in error at once shows both icons and danger colours', () => {
    const { container } = render(<MvField label="Handle" value="x" valid error="Taken" />);
    // querySelectorAll returns document order, so the comparison checks the order of the two icons
    // as well as their presence.
    const icons = [...container.querySelectorAll('[data-icon]')].map((e) => e.getAttribute('data-icon'));
    expect(icons).toEqual(['f0be', 'f8b6']);
    // Colours are compared in rgb() form because that is how the DOM reports an inline colour,
    // even one that was set as hex.
    expect(screen.getByText('Handle').style.color).toBe('rgb(179, 38, 30)');
    expect(screen.getByRole('alert').textContent).toBe('Taken');
  });

  it('draws nothing below the box without a note or an error, and reports every edit', () => {
    const onChanged = vi.fn();
    const { container } = render(<MvField label="Name" value="" onChanged={onChanged} />);
    // The line of text below the box would be a paragraph, so finding none shows that no empty
    // line is left there.
    expect(container.querySelector('p')).toBeNull();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'M' } });
    expect(onChanged).toHaveBeenCalledWith('M');
  });

  it('keeps no autofill history of what is typed, unless the field names its role', () => {
    // Each render mounts into its own container, but screen searches the whole body, so the two
    // fields are told apart by their labels.
    render(<MvField label="Title" value="" />);
    render(<MvField label="Mail" value="" autoComplete="email" />);
    expect(screen.getByLabelText('Title').getAttribute('autocomplete')).toBe('off');
    expect(screen.getByLabelText('Mail').getAttribute('autocomplete')).toBe('email');
  });
});

describe('MvAppBar back', () => {
  function nav(canPop: boolean): MvNavigator & { pops: number } {
    // A navigator with a fixed canPop answer that counts its pops. pop reads this, so the count
    // works only when it is called as a method of this object.
    return {
      pops: 0,
      canPop: () => canPop,
      pop() {
        this.pops++;
      },
    };
  }

  // Each row starts with backEnabled and what canPop answers, and ends with the expected pops.
  // Only the row with both true pops; the others switch off one condition each.
  it.each([
    [true, false, undefined, 0],
    [true, true, undefined, 1],
    [false, true, undefined, 0],
  ])('enabled %s, navigator can pop %s: %s pops', (enabled, canPop, _, pops) => {
    const n = nav(canPop);
    render(
      <MvNavigatorProvider navigator={n}>
        <MvAppBar title="T" backEnabled={enabled} />
      </MvNavigatorProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(n.pops).toBe(pops);
  });

  it('calls on back instead of the navigator, and not while disabled', () => {
    const onBack = vi.fn();
    const { rerender } = render(<MvAppBar title="T" backEnabled={false} onBack={onBack} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).not.toHaveBeenCalled();
    // The dimming is set on the button's parent, so the opacity is read there and not on the
    // button.
    expect((screen.getByRole('button', { name: 'Back' }).parentElement as HTMLElement).style.opacity).toBe(
      '0.35',
    );
    // The same bar is rendered again without backEnabled, which shows that the button is enabled
    // by default. No navigator provider is mounted, so onBack has to work without one.
    rerender(<MvAppBar title="T" onBack={onBack} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('rows, counts, avatars and skeletons', () => {
  it('a leading component wins over the icon; danger colours the tile and title', () => {
    const { container } = render(
      <>
        <MvListRow icon={0xe7fd} leading={<span data-testid="lead" />} title="A" />
        <MvListRow icon={0xe872} tone="gold" title="Delete" danger />
      </>,
    );
    const rows = container.querySelectorAll('[data-mv-list-row]');
    // This row is given an icon as well, so a missing tile shows that the leading component
    // replaced it.
    expect(rows[0]!.querySelector('[data-part="tile"]')).toBeNull();
    expect(screen.getByTestId('lead')).toBeTruthy();
    // The row also asks for the gold tone, so the danger background shows that danger overrides
    // the tone.
    expect((rows[1]!.querySelector('[data-part="tile"]') as HTMLElement).style.background).toBe(
      'rgb(251, 235, 234)',
    );
    expect(screen.getByText('Delete').style.color).toBe('rgb(179, 38, 30)');
  });

  it('a count of zero shows a zero', () => {
    render(<MvCount number={0} />);
    // Zero is falsy in JavaScript, so a plain truthiness check in the component would treat it
    // like a missing count.
    expect(screen.getByText('0')).toBeTruthy();
  });

  it('serif initials on a mesh, sans initials on a tone', () => {
    render(
      <>
        <MvAvatar size={50} initials="M" meshSeed="dusk" />
        <MvAvatar size={50} initials="N" tone="rose" />
      </>,
    );
    // Both avatars have the same size, so the serif face cannot be put down to size.
    expect(screen.getByText('M').style.fontFamily).toMatch(/^InstrumentSerif/);
    expect(screen.getByText('N').style.fontFamily).toMatch(/^Inter/);
  });

  it('a skeleton of zero rows is an empty card; dividers go between rows', () => {
    const { container, rerender } = render(<MvListSkeleton rows={0} />);
    expect(container.querySelectorAll('[data-part="row"]')).toHaveLength(0);
    rerender(<MvListSkeleton rows={3} />);
    // Three rows have two gaps; a divider after the last row would make the count 3.
    expect(container.querySelectorAll('[data-mv-divider]')).toHaveLength(2);
  });
});

describe('showTopToast', () => {
  beforeEach(() => {
    // Timeouts, animation frames and both clocks are faked together, so a time that is read agrees
    // with the timers that fire. Promises stay real, which the awaited act calls rely on.
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
        'Date',
      ],
    });
  });
  afterEach(() => {
    // Toast state lives outside the rendered tree, so unmounting alone would not clear it. The
    // reset runs before the real timers return, while the clock that made the toast's timers is
    // still in place.
    act(() => resetToastsForTests());
    vi.useRealTimers();
  });

  // With both hosts mounted, the message itself decides where it appears, not the lack of a host.
  function mountHosts() {
    return render(
      <>
        <MvOverlayHost />
        <MvSnackBarHost />
      </>,
    );
  }

  it('a second toast 100 ms later removes the first at once and lives its own second', async () => {
    mountHosts();
    act(() => showTopToast({ content: 'first' }));
    expect(screen.getByText('first')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(100));
    act(() => showTopToast({ content: 'second', durationMs: 2000 }));
    expect(screen.queryByText('first')).toBeNull();
    expect(document.querySelectorAll('[data-mv-top-toast]')).toHaveLength(1);
    // This ends 1050 ms after the first toast appeared, so a timer left over from it would have
    // had time to take the second one away.
    await act(async () => vi.advanceTimersByTime(950));
    expect(screen.getByText('second')).toBeTruthy();
    // Now 1550 ms have passed since the second toast, and it is gone although durationMs was 2000:
    // the top toast does not last for that value.
    await act(async () => vi.advanceTimersByTime(600));
    expect(screen.queryByText('second')).toBeNull();
    expect(currentTopToast()).toBeUndefined();
  });

  it('a message with an action goes to the bottom snack bar for its own duration', async () => {
    mountHosts();
    const undo = vi.fn();
    act(() =>
      showTopToast({ content: 'Deleted', durationMs: 5000, action: { label: 'Undo', onPressed: undo } }),
    );
    expect(document.querySelector('[data-mv-top-toast]')).toBeNull();
    expect(document.querySelector('[data-mv-snack-bar]')).toBeTruthy();
    // The two steps bracket the requested 5000 ms: the bar is still there at 4900 and gone by
    // 5100.
    await act(async () => vi.advanceTimersByTime(4900));
    expect(screen.getByText('Deleted')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(200));
    expect(screen.queryByText('Deleted')).toBeNull();
  });

  it('without a root overlay the message falls back to the snack bar', () => {
    // No overlay host is mounted here, which is what sends a message without an action to the
    // snack bar.
    render(<MvSnackBarHost />);
    act(() => showTopToast({ content: 'Hello' }));
    expect(document.querySelector('[data-mv-snack-bar]')?.textContent).toBe('Hello');
  });
});

describe('showMvMenu', () => {
  it('an outside tap closes the menu and completes the task without running an item', async () => {
    render(<MvOverlayHost />);
    const item = vi.fn();
    let done = false;
    // The definite assignment mark is needed because TypeScript cannot tell that act runs its
    // callback before task is read.
    let task!: Promise<void>;
    act(() => {
      task = showMvMenu(
        <MvMenu width={268}>
          <MvMenuItem icon={0xe8f4} label="Profile" onTap={item} />
        </MvMenu>,
      ).then(() => {
        done = true;
      });
    });
    expect(screen.getByRole('menu').style.width).toBe('268px');
    // The area outside the menu is exposed as a button named Menu, so clicking it is the outside
    // tap.
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    // Waiting inside act lets the close and its state updates finish before the checks. If closing
    // did not complete the task, the test would time out here.
    await act(() => task);
    expect([done, item.mock.calls.length]).toEqual([true, 0]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('an item records its choice and closes the menu', async () => {
    render(<MvOverlayHost />);
    let choice = 'none';
    let task!: Promise<void>;
    act(() => {
      task = showMvMenu(
        <MvMenu width={292}>
          <MvMenuItem
            icon={0xe872}
            label="Delete"
            danger
            hint="clears it for you"
            onTap={() => {
              // The choice is recorded before the close, so it is already set when the code
              // waiting on the task carries on.
              choice = 'delete';
              closeMvMenu();
            }}
          />
        </MvMenu>,
      );
    });
    expect(screen.getByText('clears it for you')).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem'));
    await act(() => task);
    expect(choice).toBe('delete');
    // False means that there was no menu left to close, so the item's own call had already closed
    // it.
    expect(closeMvMenu()).toBe(false);
  });
});
