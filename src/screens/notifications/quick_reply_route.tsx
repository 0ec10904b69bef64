/*
 * Lets the user answer one conversation from a small sheet. A controller, made anew for each
 * conversation id, holds the text and the sending state, and its send callback hands the text to
 * the reply service. Its state redraws the sheet, and once that state says done the route closes
 * itself. The partner's name comes separately from preferences, so the sheet can show before it is
 * known.
 */
import { useEffect, useMemo, useState } from 'react';
import { QuickReplyController } from '../../controllers/notifications/quick_reply_controller';
import { maybePop, useMvNavigator } from '../../design/kit';
import { useListenable } from '../../design/kit/use_listenable';
import { isJsonMap } from '../../models/json';
import { platform } from '../../platform/platform';
import { NotificationReplyService } from '../../services/notifications/notification_reply_service';
import { QuickReplySheet } from '../../views/notifications/quick_reply_sheet';

async function partnerName(conversationId: number): Promise<string> {
  try {
    const meta: unknown = JSON.parse(
      (await platform().preferences.getString(`conv_partner_meta_${conversationId}`)) ?? '{}',
    );
    // A missing, blank or non-text name falls through to the plain title; a good one is returned
    // untrimmed.
    if (isJsonMap(meta) && typeof meta.name === 'string' && meta.name.trim() !== '') return meta.name;
  } catch {
    // The plain title below.
  }
  return 'your partner';
}

/** "Reply" of a message card: the typed text goes through the card's own reply action. */
export function QuickReplyRoute({ conversationId }: { conversationId: number }) {
  const nav = useMvNavigator();
  const controller = useMemo(
    () =>
      new QuickReplyController((text) =>
        NotificationReplyService.instance.handleAction('reply', String(conversationId), text),
      ),
    [conversationId],
  );
  const state = useListenable(controller.state);
  const [name, setName] = useState('your partner');
  useEffect(() => {
    void partnerName(conversationId).then(setName);
  }, [conversationId]);
  useEffect(() => {
    // Popping waits for an effect, because it changes the navigator, which must not happen during
    // a render.
    if (state.done) maybePop(nav);
  }, [state.done, nav]);
  return (
    <QuickReplySheet
      name={name}
      text={state.text}
      sending={state.sending}
      canSend={controller.canSend}
      onTextChange={(t) => controller.setText(t)}
      onSend={() => void controller.send()}
      onCancel={() => maybePop(nav)}
    />
  );
}
