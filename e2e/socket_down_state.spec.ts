import { expect, type Page, test, type WebSocketRoute } from '@playwright/test';
import { bubble, connectLovers, openChat, signedInPhone } from './support/chat_send';

// The server's socket and REST go unreachable for one phone with an open chat, then come back.

/** Puts every socket and REST request of the page behind a switch; `cut` also ends the live sockets. */
async function unreachableSwitch(page: Page) {
  let blocked = false;
  let refused = 0;
  const live = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/ws\?/, (ws) => {
    if (blocked) {
      refused++;
      void ws.close();
      return;
    }
    live.add(ws);
    ws.connectToServer();
    ws.onClose(() => live.delete(ws));
  });
  await page.route('**/api/**', (route) => (blocked ? route.abort('connectionrefused') : route.continue()));
  return {
    cut: async () => {
      blocked = true;
      for (const ws of [...live]) await ws.close();
    },
    restore: () => {
      blocked = false;
    },
    /** Sockets turned away while cut. */
    refused: () => refused,
  };
}

test('with the server unreachable the chat says "Connecting…", a text shows a clock, and both clear within 8 s of its return', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  let server: Awaited<ReturnType<typeof unreachableSwitch>> | undefined;
  const a = await signedInPhone(browser, async (page) => {
    server = await unreachableSwitch(page);
  });
  const b = await signedInPhone(browser);
  const conversationId = await connectLovers(a, b);
  await openChat(a, conversationId);
  const subtitle = a.getByTestId('chat-subtitle');
  await expect(subtitle).toHaveText('Online');

  await server!.cut();
  await expect(subtitle).toHaveText('Connecting…');

  const text = `while away ${Date.now()}`;
  const field = a.getByTestId('chat-composer');
  await field.fill(text);
  await a.getByTestId('chat-send').click();
  await expect(field).toHaveValue('');
  const mark = bubble(a, text).locator('[data-receipt]');
  await expect(mark).toHaveAttribute('data-receipt', 'pending');
  await expect(mark.locator('[data-icon="schedule"]')).toBeVisible();

  // After four refusals an uncapped back-off would wait 16 s more; the capped one waits at most
  // 4 s, and a machine running other journeys may take a few seconds more to connect and send.
  await expect.poll(() => server!.refused(), { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
  server!.restore();
  const back = Date.now();
  await expect(subtitle).not.toHaveText('Connecting…', { timeout: 8_000 });
  await expect(mark).toHaveAttribute('data-receipt', /^(sent|delivered|seen)$/, {
    timeout: Math.max(1, 8_000 - (Date.now() - back)),
  });
});
