/*
 * Pins down visible behaviour of the older controls and surfaces by rendering them and inspecting
 * roles, inline styles and data attributes. The cases concentrate on edges: missing callbacks, an
 * unknown icon, blank names, the count of dividers and a loader with its animation off.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VelinButton, VelinToggle } from './velin_controls';
import { VelinIcon } from './velin_icon';
import { VelinLoader, VelinSettingsGroup, VelinSettingsRow } from './velin_settings';
import { VelinAvatar } from './velin_surfaces';

afterEach(cleanup);

describe('older controls', () => {
  it('a button without a callback is drawn at half opacity, still presses, and does nothing', () => {
    render(<VelinButton label="Sign in" />);
    const b = screen.getByRole('button', { name: 'Sign in' });
    expect(b.style.opacity).toBe('0.5');
    // Press feedback is tied to pointer events and not to the callback, so the button shrinks to
    // 0.97 even with nothing to call. The later click passes if it does not throw.
    fireEvent.pointerDown(b, { button: 0, pointerType: 'touch' });
    expect(b.style.transform).toBe('scale(0.97)');
    fireEvent.pointerUp(b);
    fireEvent.click(b);
    expect(b.style.transform).toBe('scale(1)');
  });

  it('tapping a toggle that is on asks for off and changes nothing by itself', () => {
    const onChanged = vi.fn();
    // The value stays fixed by the prop. The toggle reports the opposite, false, and since the
    // parent here never passes it back, aria-checked is still true afterwards.
    render(<VelinToggle value onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('switch'));
    expect(onChanged).toHaveBeenCalledWith(false);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });
});

describe('older surfaces', () => {
  it('an unknown icon keeps its size and draws nothing', () => {
    const { container } = render(<VelinIcon name="nope" size={18} />);
    const span = container.firstElementChild as HTMLElement;
    // The wrapper keeps its 18 px width without an svg inside, so a wrong name does not shift the
    // layout around it.
    expect([span.style.width, span.querySelector('svg')]).toEqual(['18px', null]);
  });

  it('a blank name shows "?"; blanks around a name are skipped', () => {
    render(
      <>
        <VelinAvatar name="   " size={42} />
        <VelinAvatar name="  noor" size={42} />
      </>,
    );
    // Three spaces count as no name at all, while the two leading spaces before "noor" are passed
    // over and its first letter is raised to a capital.
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('N')).toBeTruthy();
  });

  it('rows without a callback have no chevron; dividers go between rows only', () => {
    const { container, rerender } = render(
      <VelinSettingsGroup title="Chat" rows={[<VelinSettingsRow key="a" icon="bell" title="Alerts" />]} />,
    );
    expect(container.querySelectorAll('hr')).toHaveLength(0);
    expect(container.querySelector('[data-velin-icon="forward"]')).toBeNull();
    // Text queries match the DOM content, so the capitals are in the rendered string itself and
    // are not a CSS effect.
    expect(screen.getByText('CHAT')).toBeTruthy();
    const tap = vi.fn();
    rerender(
      <VelinSettingsGroup
        title="Chat"
        rows={[
          <VelinSettingsRow key="a" icon="bell" title="Alerts" onTap={tap} />,
          <VelinSettingsRow key="b" icon="lock" title="Lock" />,
          <VelinSettingsRow key="c" icon="music" title="Ringtone" />,
        ]}
      />,
    );
    // Three rows have two gaps, hence two dividers; the single row above had none. Just the first
    // row has a callback, which accounts for the one chevron.
    expect(container.querySelectorAll('hr')).toHaveLength(2);
    expect(container.querySelectorAll('[data-velin-icon="forward"]')).toHaveLength(1);
    const row = screen.getByText('Alerts').closest('[data-velin-settings-row]')!;
    // The row is tapped with a pointer down and up, and no click event is fired, so the callback
    // has to come from the pointer sequence.
    fireEvent.pointerDown(row, { button: 0, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(row);
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('without its animation the loader shows the rose spinner and the caption', () => {
    const { container } = render(
      <VelinLoader size={96} caption="gathering your moments…" animation={false} />,
    );
    // The spinner takes the place of the heart and the two are not drawn together; the caption
    // does not depend on the animation.
    expect(container.querySelector('[data-part="spinner"]')).toBeTruthy();
    expect(container.querySelector('[data-part="heart"]')).toBeNull();
    expect(screen.getByText('gathering your moments…')).toBeTruthy();
  });
});
