/*
 * Renders the compose, sealed and reveal stages of the daily question and checks what can be read,
 * pressed and heard at each. The answer text lives in a ValueNotifier, so the compose tests either
 * write to the notifier and look at the Send button, or type into the field and look at the
 * notifier. The sealed tests also separate what is in the DOM from what a screen reader can reach.
 */
import { act, cleanup, fireEvent, isInaccessible, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../core/listenable';
import {
  kSealedDecoy,
  QuestionComposeScreen,
  QuestionRevealScreen,
  QuestionSealedScreen,
} from './presence_screens';

afterEach(cleanup);

const noop = () => {};
const q = 'What did I do this week that you loved?';

/**
 * Overrides are spread after the defaults, so a key passed as undefined replaces its default:
 * `onSend: undefined` really removes the handler. The notifier in use is returned, whether it was
 * passed in or made here.
 */
function compose(over: Partial<Parameters<typeof QuestionComposeScreen>[0]> = {}) {
  const answer = over.answerController ?? new ValueNotifier('');
  const view = render(
    <QuestionComposeScreen
      question={q}
      answerController={answer}
      partnerAnswered={false}
      sending={false}
      onBack={noop}
      onSend={noop}
      {...over}
    />,
  );
  return { answer, view };
}

/**
 * Matches both labels, so the same lookup works while sending.
 */
const sendButton = () => screen.getByRole('button', { name: /Send answer|Sending…/ }) as HTMLButtonElement;
/**
 * A button can be switched off natively or through aria-disabled; either one counts as off here.
 */
const isEnabled = (b: HTMLElement) =>
  !(b as HTMLButtonElement).disabled && b.getAttribute('aria-disabled') !== 'true';

async function noSeriousAxe(container: HTMLElement) {
  // The region rule is off because a screen rendered alone may have no landmarks around it.
  const result = await axe.run(container, { rules: { region: { enabled: false } } });
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`)).toEqual([]);
}

describe('QuestionComposeScreen', () => {
  it('follows the shared text: spaces keep Send off, one character turns it on', () => {
    const { answer } = compose();
    expect(isEnabled(sendButton())).toBe(false);
    // Writing to the notifier re-renders its listeners outside a React event, so act() flushes
    // that before the next check.
    act(() => {
      answer.value = '   \n ';
    });
    expect(isEnabled(sendButton())).toBe(false);
    act(() => {
      // Trimmed, this is "x", one character, which is enough; the spaces and newline above trim to
      // nothing.
      answer.value = '  x ';
    });
    expect(isEnabled(sendButton())).toBe(true);
  });

  it('writes typing into the caller-owned text', () => {
    const { answer } = compose();
    fireEvent.change(screen.getByRole('textbox', { name: 'Your answer' }), { target: { value: 'The tea' } });
    expect(answer.value).toBe('The tea');
  });

  it.each([
    ['sending', true, true, 'Sending…'],
    ['no onSend', false, false, 'Send answer'],
  ])('%s keeps Send disabled whatever the text', (_n, sending, withSend, label) => {
    const onSend = vi.fn();
    // The text is already "ready", so only `sending` or the absent handler can keep the button
    // off.
    compose({ answerController: new ValueNotifier('ready'), sending, onSend: withSend ? onSend : undefined });
    const b = screen.getByRole('button', { name: label });
    expect(isEnabled(b)).toBe(false);
    // The click shows that a disabled button does not reach the handler, beyond merely looking
    // disabled.
    fireEvent.click(b);
    expect(onSend).not.toHaveBeenCalled();
  });

  it('sends with text', () => {
    const onSend = vi.fn();
    compose({ answerController: new ValueNotifier('ok'), onSend });
    fireEvent.click(sendButton());
    expect(onSend).toHaveBeenCalledOnce();
  });

  // Without a name the sentence starts with "They"; with one, the name takes that place.
  it.each([
    [undefined, 'They answered. Yours unseals it.'],
    ['Bee', 'Bee answered. Yours unseals it.'],
  ])('partner answered, name %s', (partnerName, note) => {
    compose({ partnerAnswered: true, partnerName });
    expect(screen.getByText(note)).toBeTruthy();
  });

  it('shows the day label only when given', () => {
    const { view } = compose();
    expect(view.container.querySelector('[data-day-label]')).toBeNull();
    // The same tree is rendered again with a label, so the label has to appear on an update as
    // well as on first render.
    view.rerender(
      <QuestionComposeScreen
        dayLabel="Day 12"
        question={q}
        answerController={new ValueNotifier('')}
        partnerAnswered={false}
        sending={false}
        onBack={noop}
      />,
    );
    expect(view.container.querySelector('[data-day-label]')!.textContent).toBe('Day 12');
  });

  it('has no serious or critical axe violation', async () => {
    const { view } = compose({ partnerAnswered: true, dayLabel: 'Day 3' });
    await noSeriousAxe(view.container);
  });
});

describe('QuestionSealedScreen', () => {
  it('without a name: "They · not yet", "Sealed until they answer", "Nudge them — gently"', () => {
    const onNudge = vi.fn();
    render(<QuestionSealedScreen question={q} myAnswer="Mine" onBack={noop} onNudge={onNudge} />);
    expect(screen.getByText('They · not yet')).toBeTruthy();
    expect(screen.getByText('Sealed until they answer')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Nudge them — gently' }));
    expect(onNudge).toHaveBeenCalledOnce();
  });

  it('with a name, and no input that could carry their answer', async () => {
    const { container } = render(
      <QuestionSealedScreen question={q} myAnswer="Mine" partnerName="Bee" dayLabel="Day 4" onBack={noop} />,
    );
    expect(screen.getByText('Bee · not yet')).toBeTruthy();
    expect(screen.getByText('Sealed until Bee answers')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Nudge Bee — gently' })).toBeTruthy();
    const box = container.querySelector('[data-sealed]')!;
    // textContent ignores aria-hidden, so the decoy is found here although the next check shows it
    // is out of a screen reader's reach.
    expect(box.textContent).toContain(kSealedDecoy);
    // The decoy only shapes the blur: a screen reader hears the sealed state, never it.
    expect(isInaccessible(screen.getByText(kSealedDecoy))).toBe(true);
    // Keeps only elements without element children, so a parent does not repeat its child's text,
    // and drops the inaccessible ones. The joined result must be exactly the sealed sentence, so
    // an icon glyph that could be heard would fail it.
    const heard = [...box.querySelectorAll('*')]
      .filter((e) => e.children.length === 0 && !isInaccessible(e))
      .map((e) => e.textContent)
      .join(' ');
    expect(heard).toBe('Sealed until Bee answers');
    // The keyof type makes the compiler reject an entry that is not a prop of the screen.
    const props: (keyof Parameters<typeof QuestionSealedScreen>[0])[] = [
      'question',
      'myAnswer',
      'partnerName',
    ];
    expect(props).not.toContain('partnerAnswer');
    await noSeriousAxe(container);
  });
});

describe('QuestionRevealScreen', () => {
  it('without initials reads Y and A, "Them" without a name, and offers Save', async () => {
    const onSave = vi.fn();
    const { container } = render(
      <QuestionRevealScreen
        question={q}
        myAnswer="Mine"
        partnerAnswer="Theirs"
        onBack={noop}
        onSave={onSave}
      />,
    );
    const bylines = [...container.querySelectorAll('[data-byline]')].map((b) => b.textContent);
    // Each byline's text is the avatar's initial followed directly by its label: "Y" and "You"
    // give "YYou", "A" and "Them" give "AThem".
    expect(bylines).toEqual(['YYou', 'AThem']);
    fireEvent.click(screen.getByRole('button', { name: 'Save on this phone' }));
    expect(onSave).toHaveBeenCalledOnce();
    await noSeriousAxe(container);
  });

  // The screen gets a note and no onSave, and it is the missing handler that removes the button.
  it('after keeping: the note and no button', () => {
    const { container } = render(
      <QuestionRevealScreen
        question={q}
        myAnswer="Mine"
        partnerAnswer="Theirs"
        partnerName="Bee"
        savedNote="Saved on this phone ✓"
        onBack={noop}
      />,
    );
    expect(container.querySelector('[data-saved-note]')!.textContent).toBe('Saved on this phone ✓');
    expect(screen.queryByRole('button', { name: 'Save on this phone' })).toBeNull();
  });
});
