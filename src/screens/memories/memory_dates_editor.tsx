// Opens the special-date editor from the dates page, saving through the countdown saver.
import { kDateKinds, type MvDateDraft } from '../../controllers/dates/new_date_editor';
import {
  type DateEditDeps,
  type ReminderStore,
  saveEditedDate,
} from '../../controllers/memories/memory_dates';
import { showSnackBar } from '../../design/kit';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { appCountdownSaver, type CountdownSaver } from '../../services/dates/countdown_saver';
import { ConnectivityService } from '../../services/net/connectivity_service';
import { ReminderService } from '../../services/notifications/reminder_service';
import type { Countdown } from '../../vault/db/vault_types';
import { NewDateScreen } from '../../views/dates/new_date_screen';

// The reminder service fires the dates' notifications, in the page and in the worker.
const service = () => ReminderService.instance;
const reminders: ReminderStore = {
  getReminder: (id) => service().getReminder(id),
  setReminder: (r) => service().setReminder(r),
  removeReminder: (id) => service().removeReminder(id),
  armIfUnset: (r) => service().armIfUnset(r.emoji, r.id, r.targetDate, r.title),
  retitle: (id, title) => service().retitle(id, title),
  redate: (id, date) => service().redate(id, date),
};
let saver: CountdownSaver | undefined;
const countdowns = () => (saver ??= appCountdownSaver(reminders));

/**
 * Sends the dates the server has not taken yet, now and each time the phone is back online;
 * `onSent` runs when the server took any.
 */
export function drainDatesWhenOnline(onSent: () => void): () => void {
  return countdowns().drainWhenOnline(ConnectivityService.instance.online, onSent);
}

const snack = (text: string) => showSnackBar({ content: text, durationMs: 4000 });

/** A new personal date; `onDone` runs after a save. */
export function openNewDate(router: RootNavigator, onDone: () => void): void {
  void router.push(
    slideFromRightRoute(
      'NewDateScreen',
      <NewDateScreen
        conversationId={0}
        onSave={async (v) => {
          const id = await countdowns().saveNewCountdown({ convId: 0, ...v });
          if (id !== null) onDone();
          return id !== null;
        }}
        onClose={(r) => router.pop(r)}
        onSnack={snack}
      />,
    ),
  );
}

/** Edits a stored date; the reminder's own settings come from the reminders. */
export async function openEditDate(
  router: RootNavigator,
  c: Countdown,
  target: Date,
  onDone: () => void,
): Promise<void> {
  const r = await reminders.getReminder(c.id).catch(() => null);
  const draft: MvDateDraft = {
    title: c.title.trim(),
    date: target,
    emoji: c.emoji || kDateKinds[0]!.emoji,
    repeatsYearly: r?.repeatYearly ?? true,
    remind: r?.remind ?? true,
    remindDays: r?.leadDays ?? 3,
  };
  const deps: DateEditDeps = {
    reminders,
    replaceCountdown: ({ conversationId, ...o }) =>
      countdowns().replaceCountdown({ ...o, convId: conversationId }),
  };
  void router.push(
    slideFromRightRoute(
      'NewDateScreen',
      <NewDateScreen
        conversationId={c.conversationId ?? 0}
        draft={draft}
        onSave={async (v) => {
          const ok = await saveEditedDate(deps, c, target, v);
          if (ok) onDone();
          return ok;
        }}
        onDelete={async () => {
          await countdowns().deleteCountdownEverywhere(c.conversationId ?? 0, c.id);
          onDone();
          return true;
        }}
        onClose={(r) => router.pop(r)}
        onSnack={snack}
      />,
    ),
  );
}
