// The disappearing purge: messages past their timer leave the list, the stores and the media cache.
import { isDisappearExpired } from './chat_action_rules';
import type { ChatActionsCtx } from './chat_actions_deps';

export async function purgeExpiredDisappearing(c: ChatActionsCtx): Promise<void> {
  if (!c.host.mounted) return;
  const now = c.d.now();
  const expired = c.host._messages.filter((m) => isDisappearExpired(m, now));
  if (expired.length === 0) return;
  for (const m of expired) c.d.purgeMedia(m);
  const cid = c.cid();
  for (const m of expired) {
    await c.d.deleted.add(cid, m.id).catch(() => undefined);
    await c.d.legacy.deleteMessage(cid, m.id).catch(() => undefined);
    void c.d.write(
      () => c.d.vault().messages.deleteMessage(m.id),
      'messages.deleteMessage (disappear expiry)',
    );
  }
  const gone = new Set(expired.map((m) => m.id));
  c.rebuild(() => {
    c.host._messages = c.host._messages.filter((m) => !gone.has(m.id));
  });
}
