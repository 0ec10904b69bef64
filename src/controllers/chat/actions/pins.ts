// Pins: the pinned bar's list and cursor, and pinning from the action sheet.
import type { Message } from '../../../models/message';
import { kPinLimit } from './chat_action_rules';
import type { ChatActionsCtx } from './chat_actions_deps';

/** The pinned bar's state, kept on the actions. */
export interface PinState {
  _pins: readonly number[];
  _pinIndex: number;
  refreshPins(): void;
}

export function refreshPins(c: ChatActionsCtx, s: PinState): void {
  s._pins = c.d.pinned.pins(c.cid());
  if (s._pinIndex >= s._pins.length) s._pinIndex = 0;
}

export async function togglePin(c: ChatActionsCtx, s: PinState, m: Message): Promise<void> {
  const cid = c.cid();
  const p = c.d.pinned;
  if (p.contains(cid, m.id)) {
    await p.unpin(cid, m.id);
    c.rebuild(() => s.refreshPins());
    return;
  }
  if (p.isFull(cid)) {
    c.host.showError(kPinLimit);
    return;
  }
  if ((await p.pin(cid, m.id)) && c.host.mounted) {
    c.d.haptics.selectionClick();
    c.rebuild(() => s.refreshPins());
  }
}

export async function unpinById(c: ChatActionsCtx, s: PinState, id: number): Promise<void> {
  await c.d.pinned.unpin(c.cid(), id);
  if (!c.host.mounted) return;
  c.d.haptics.selectionClick();
  c.rebuild(() => s.refreshPins());
}

export function onPinBarTap(c: ChatActionsCtx, s: PinState): void {
  const n = s._pins.length;
  if (n === 0) return;
  const i = ((s._pinIndex % n) + n) % n;
  c.host.scrollToMessage?.(s._pins[i]!);
  if (n > 1)
    c.rebuild(() => {
      s._pinIndex = (s._pinIndex + 1) % n;
    });
}
