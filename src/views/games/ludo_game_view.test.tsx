/*
 * Checks the Ludo screen and the games hub dialogs as rendered, including an accessibility pass
 * with axe. The Ludo tests go through two steps: a controller state is adjusted and turned into a
 * finished view, and that view is drawn with callbacks that do nothing. The hub dialogs need no
 * state and are rendered straight from props.
 */
import { cleanup, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type LudoView, ludoView } from '../../controllers/games/ludo_board_model';
import { phone } from '../../controllers/games/ludo_test_support';
import { GamesHubDialogs } from './games_hub_view';
import { LudoGameView } from './ludo_game_view';

afterEach(cleanup);

const noop = () => undefined;

/**
 * The change runs before ludoView builds its result, so labels and flags worked out there take the
 * changed fields into account.
 */
function view(change: (s: ReturnType<typeof phone>['state']) => void = () => undefined): LudoView {
  const { state } = phone(true, 1, 2);
  state._started = true;
  state._myTurn = true;
  change(state);
  return ludoView(state);
}

function draw(v: LudoView) {
  return render(
    <LudoGameView
      view={v}
      reduceMotion
      onBack={noop}
      onRoll={noop}
      onToken={noop}
      onCheer={noop}
      onPlayAgain={noop}
      onLetsGo={noop}
      onExit={noop}
    />,
  );
}

/**
 * Returns rule ids, so a failed comparison with the empty list names the broken rule. Minor and
 * moderate findings are dropped and contrast is not measured, so an empty result says nothing
 * about either.
 */
async function seriousViolations(root: Element): Promise<string[]> {
  const r = await axe.run(root, { rules: { 'color-contrast': { enabled: false } } });
  return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

describe('the Ludo view', () => {
  it('before the first roll the die shows "·" and the roll button is on', async () => {
    const { container } = draw(view());
    expect(screen.getByTestId('ludo-die').textContent).toBe('·');
    expect((screen.getByRole('button', { name: 'Roll dice' }) as HTMLButtonElement).disabled).toBe(false);
    expect(await seriousViolations(container)).toEqual([]);
  });

  // The duration is in milliseconds: 65,000 is 65 seconds, shown as 1m 05s with the seconds padded
  // to two digits. The loser's null stands for an unknown start and must leave the whole row out.
  it.each([
    [
      'the winner',
      true,
      65_000,
      ['you brought us all home', 'a love coupon for you', 'the journey took', '1m 05s'],
    ],
    ['the loser, without a start time', false, null, ['almost there']],
  ] as const)('the end card of %s', async (_who, won, duration, texts) => {
    const { container } = draw(
      view((s) => {
        s._gameOver = true;
        s._iWon = won;
        s._coupon = won ? '💌 winner gets a long hug' : null;
        s._duration = duration;
      }),
    );
    const card = screen.getByRole('dialog', { name: 'Game over' });
    for (const t of texts) expect(card.textContent).toContain(t);
    if (!won) expect(card.textContent).not.toContain('love coupon');
    if (duration === null) expect(card.textContent).not.toContain('the journey took');
    expect(await seriousViolations(container)).toEqual([]);
  });

  it('offline, the roll is off and the screen says why', () => {
    // The match is started and it is the user's turn, so the lost connection is the one thing
    // changed from the case where the roll is on.
    draw(
      view(
        (s) =>
          ((
            s as unknown as { _deps: { channel: { connected: { value: boolean } } } }
          )._deps.channel.connected.value = false),
      ),
    );
    expect((screen.getByRole('button', { name: 'Roll dice' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(/You're offline/)).toBeTruthy();
  });

  it('a token home: the pill and six sparkles in a ring round the finish cell, kept under reduced motion', () => {
    draw(
      view((s) => {
        s._finishText = '2/4 home';
      }),
    );
    expect(screen.getByText('2/4 home')).toBeTruthy();
    const sparkles = screen.getAllByTestId('ludo-sparkle');
    // The angle is a CSS custom property, so it is read with getPropertyValue. Six glyphs at 60
    // degree steps run from 0 to 300.
    expect(sparkles.map((e) => [e.textContent, e.style.getPropertyValue('--angle')])).toEqual([
      ['✨', '0deg'],
      ['💖', '60deg'],
      ['✨', '120deg'],
      ['💗', '180deg'],
      ['✨', '240deg'],
      ['💕', '300deg'],
    ]);
    // The first board has to go before the second is drawn, or its six sparkles would still be
    // found.
    cleanup();
    draw(view());
    expect(screen.queryAllByTestId('ludo-sparkle')).toEqual([]);
  });
});

describe('the hub dialogs', () => {
  it('pass axe, each dialog stacked', async () => {
    const { container } = render(
      <GamesHubDialogs
        rules={{ emoji: '🎲', name: 'Ludo', text: '• one\n• two' }}
        onRulesClose={noop}
        waiting={{ offline: true }}
        onEndWait={noop}
        incoming={[
          { id: 1, title: 'ben wants to play\nLudo!' },
          { id: 2, title: 'ben wants to play\na game!' },
        ]}
        onAnswer={noop}
      />,
    );
    // Both invitations carry the same accessible name, so they are told apart by count, while the
    // rules and waiting props are set at the same time.
    expect(screen.getAllByRole('dialog', { name: 'Game invitation' })).toHaveLength(2);
    expect(await seriousViolations(container)).toEqual([]);
  });
});
