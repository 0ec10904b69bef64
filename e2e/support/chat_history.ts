import type { Page } from '@playwright/test';

// Steps for the open chat's history, driven through the development build's modules.

/**
 * Sends `text` to the conversation the way the sender's phone does: sealed under the conversation
 * key, over REST, with `outer` beside it (the neutral fields a media message carries). Answers the
 * server's message id.
 */
export async function sendSealedContent(
  page: Page,
  conversationId: number,
  text: string,
  outer: Record<string, unknown> = {},
): Promise<number> {
  return page.evaluate(
    async ({ id, text, outer }) => {
      const api = '/src/services/net/api_service.ts';
      const enc = '/src/services/crypto/encryption_service.ts';
      const { ApiService } = (await import(
        /* @vite-ignore */ api
      )) as typeof import('../../src/services/net/api_service');
      const { E2EEncryptionService } = (await import(
        /* @vite-ignore */ enc
      )) as typeof import('../../src/services/crypto/encryption_service');
      const e2e = E2EEncryptionService.instance;
      if (!e2e.partnerKeyFor(id)) {
        const list = (await ApiService.getConversationsOrNull()) ?? [];
        const conv = list.find((c) => Number((c as { id?: unknown }).id) === id) as
          | { otherUser?: { publicKey?: string } }
          | undefined;
        e2e.cachePartnerKey(id, conv?.otherUser?.publicKey);
      }
      const content = await e2e.encryptForConversation(id, text);
      const reply = await ApiService._doPost('/api/messages/send', {
        conversationId: id,
        content,
        encrypted: true,
        clientMsgId: `e2e-${Date.now()}-${Math.random()}`,
        ...outer,
      });
      const message = reply.message as { id?: number } | undefined;
      if (typeof message?.id !== 'number') throw new Error(`send failed: ${JSON.stringify(reply)}`);
      return message.id;
    },
    { id: conversationId, text, outer },
  );
}

/** Sends a text the way the partner's phone does: encrypted under the conversation key, over REST. */
export function sendEncryptedText(page: Page, conversationId: number, text: string): Promise<number> {
  return sendSealedContent(page, conversationId, text);
}

/** Every message id the page's socket has seen in "message_read" events (after `recordSocket`). */
export async function readIdsSeen(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [
      ...new Set(
        window
          .__orvixChatTest!.received('message_read')
          .flatMap((e) => ((e as { messageIds?: number[] }).messageIds ?? []) as number[]),
      ),
    ].sort((x, y) => x - y),
  );
}
