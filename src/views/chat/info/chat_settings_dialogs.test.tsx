/*
 * Renders the two dialogs and the switch row with real DOM events and checks what reaches their
 * callbacks. The components keep no result themselves, so mock functions stand in for the parent
 * and record the saved name, the picked seconds or the new switch state. One case per component
 * also runs axe over the rendered container.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlwaysNotifyRow, DisappearTimerSheet, NameDialog } from './chat_settings_dialogs';

// Unmounts what a test rendered, so that the next test's screen queries do not find leftover
// elements.
afterEach(cleanup);

/**
 * Keeps the rules axe rates serious or critical and drops milder ones. It returns rule ids, so a
 * failed comparison with an empty array names the broken rules.
 */
async function seriousViolations(container: HTMLElement) {
  const result = await axe.run(container);
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

describe('NameDialog', () => {
  it('saves the trimmed text, caps it at 30 characters, and passes axe', async () => {
    const onSave = vi.fn();
    const { container } = render(
      <NameDialog
        title="Nickname for Sam"
        hint="A name only you see"
        initial="Be"
        onCancel={() => {}}
        onSave={onSave}
      />,
    );
    const field = screen.getByRole('textbox', { name: 'Nickname for Sam' }) as HTMLInputElement;
    // The field must hold focus right after mounting, without a click.
    expect(document.activeElement).toBe(field);
    expect([field.maxLength, field.getAttribute('autocapitalize'), field.placeholder]).toEqual([
      30,
      'words',
      'A name only you see',
    ]);
    // The value is 2 + 3 + 40 + 1 = 46 characters long. A change event sets it directly, past the
    // browser's maxLength, so the 30 left come from the cut in the change handler.
    fireEvent.change(field, { target: { value: `  Bee${' '.repeat(40)}x` } });
    expect(field.value).toHaveLength(30);
    fireEvent.change(field, { target: { value: '  Bee  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onSave).toHaveBeenCalledWith('Bee');
    expect(await seriousViolations(container)).toEqual([]);
  });

  it('Cancel and Escape close with no result', () => {
    const onCancel = vi.fn();
    const onSave = vi.fn();
    render(
      <NameDialog title="Your name" hint="Enter your name" initial="" onCancel={onCancel} onSave={onSave} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The first click does not unmount the dialog, because closing is up to the parent. Escape can
    // therefore be sent to the same dialog, which makes two cancels in all.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect([onCancel.mock.calls.length, onSave.mock.calls.length]).toEqual([2, 0]);
  });
});

describe('DisappearTimerSheet', () => {
  // A null timer has to land on the Off choice, while 86400 is 24 × 3600 seconds.
  it.each([
    [null, 'Off'],
    [86400, '24 hours'],
  ])('with %s checks %s, and a tap picks its seconds', async (seconds, label) => {
    const onPick = vi.fn();
    const { container } = render(<DisappearTimerSheet seconds={seconds} onPick={onPick} />);
    expect(screen.getByText('New messages you send vanish after this long.')).toBeTruthy();
    expect(screen.getByRole('button', { name: new RegExp(label) }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: /7 days/ }));
    // 7 × 86400 = 604800. The callback gets the tapped choice's seconds whatever the current timer
    // is.
    expect(onPick).toHaveBeenCalledWith(604800);
    expect(await seriousViolations(container)).toEqual([]);
  });
});

describe('AlwaysNotifyRow', () => {
  it('is a switch that passes the opposite state', async () => {
    const onChange = vi.fn();
    const { container } = render(<AlwaysNotifyRow on={false} onChange={onChange} />);
    const row = screen.getByRole('switch', { name: /Always notify me/ });
    expect(row.getAttribute('aria-checked')).toBe('false');
    // The prop stays false here, so the true in the callback is computed from the prop and not
    // read from a changed switch.
    fireEvent.click(row);
    expect(onChange).toHaveBeenCalledWith(true);
    expect(await seriousViolations(container)).toEqual([]);
  });
});
