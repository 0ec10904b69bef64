import type { Haptics } from '../../../platform/haptics/haptics';
import type { ChatCipher } from './chat_location';

type JsonMap = Record<string, unknown>;

/** One scheduled message as the list gives it, with the decrypted text added under "displayText". */
export type ScheduledItem = JsonMap & { displayText: string };

export interface ChatScheduleDeps {
  readonly conversationId: number;
  readonly cipher: ChatCipher;
  decrypt(content: string): Promise<string>;
  /** The acknowledgement's data, or null when offline, after 10 s, or on a transport error. */
  emitWithAck(event: string, payload: JsonMap): Promise<unknown>;
  /** The floating one-second toast; `error` gives it the pink background. */
  toast(text: string, options?: { error?: boolean }): void;
  readonly haptics: Haptics;
  isShown(): boolean;
  /** Count and list changed: the screen rebuilds. */
  changed(): void;
  /** The id of the message being answered, or null. */
  replyToId(): number | null;
  /** A schedule went through: the composer, the reply and the link preview clear in one rebuild. */
  clearComposer(): void;
}

export const kMinAheadSeconds = 60;
export const kMaxAheadSeconds = 31_536_000;
const kInitialAheadSeconds = 3_600;
const kEarliestInitialSeconds = 180;

function isSuccess(ack: unknown): ack is JsonMap {
  return typeof ack === 'object' && ack !== null && (ack as JsonMap).success === true;
}

/** Where the wheel starts: the item's time, else an hour ahead, kept between 3 minutes and 365 days ahead. */
export function initialScheduleMs(nowMs: number, editingSendAt?: unknown): number {
  const wanted =
    typeof editingSendAt === 'number' && Number.isFinite(editingSendAt)
      ? editingSendAt * 1000
      : nowMs + kInitialAheadSeconds * 1000;
  return Math.min(Math.max(wanted, nowMs + kEarliestInitialSeconds * 1000), nowMs + kMaxAheadSeconds * 1000);
}

/** The confirmed send time in whole seconds, or the words that keep the sheet open. */
export function confirmedSendAt(selectedMs: number, nowMs: number): { sendAt: number } | { refusal: string } {
  if (selectedMs < nowMs + kMinAheadSeconds * 1000)
    return { refusal: 'Pick a time at least a minute from now' };
  return { sendAt: Math.floor(Math.min(selectedMs, nowMs + kMaxAheadSeconds * 1000) / 1000) };
}

const kWeekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const kMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function clockText(d: Date): string {
  const h = d.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "Today  2:05 PM", "Tomorrow  …", else "Fri, Mar 07  …", in local time. */
export function formatScheduleTime(seconds: number, nowMs: number): string {
  const target = new Date(seconds * 1000);
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.trunc((midnight(target) - midnight(new Date(nowMs))) / 86_400_000);
  const day =
    days === 0
      ? 'Today'
      : days === 1
        ? 'Tomorrow'
        : `${kWeekdays[target.getDay()]}, ${kMonths[target.getMonth()]} ${String(target.getDate()).padStart(2, '0')}`;
  return `${day}  ${clockText(target)}`;
}

export function scheduledChipText(count: number): string {
  return `${count} scheduled message${count === 1 ? '' : 's'}`;
}

/** The server keeps the scheduled texts, as ciphertext; the chat keeps the last list it was given. */
export class ChatSchedule {
  private _scheduledCount = 0;
  private _scheduledItems: readonly ScheduledItem[] = [];

  constructor(private readonly _d: ChatScheduleDeps) {}

  get scheduledCount(): number {
    return this._scheduledCount;
  }

  get scheduledItems(): readonly ScheduledItem[] {
    return this._scheduledItems;
  }

  async commitScheduleNew(text: string, sendAt: number): Promise<void> {
    const d = this._d;
    d.haptics.mediumImpact();
    const body = await this._seal(text);
    if (body === null) {
      if (d.isShown()) d.toast("Can't schedule right now — secure keys aren't ready", { error: true });
      return;
    }
    const ack = await d.emitWithAck('schedule_message', {
      conversationId: d.conversationId,
      content: body,
      encrypted: true,
      replyToId: d.replyToId(),
      sendAt,
    });
    if (!d.isShown()) return;
    if (isSuccess(ack)) {
      d.clearComposer();
      await this.loadScheduled();
      d.toast('Message scheduled');
      return;
    }
    const error = typeof ack === 'object' && ack !== null ? (ack as JsonMap).error : undefined;
    d.toast(error !== undefined && error !== null ? String(error) : "Couldn't schedule", { error: true });
  }

  async commitEditScheduled(id: unknown, text: string, sendAt: number): Promise<void> {
    const d = this._d;
    const body = await this._seal(text);
    if (body === null) {
      if (d.isShown()) d.toast("Can't save right now — secure keys aren't ready", { error: true });
      return;
    }
    const ack = await d.emitWithAck('edit_scheduled', { id, content: body, encrypted: true, sendAt });
    if (!d.isShown()) return;
    if (isSuccess(ack)) await this.loadScheduled();
    else d.toast("Couldn't update scheduled message", { error: true });
  }

  async loadScheduled(): Promise<void> {
    const d = this._d;
    const ack = await d.emitWithAck('list_scheduled', { conversationId: d.conversationId });
    if (!d.isShown() || !isSuccess(ack)) return;
    const raw = Array.isArray(ack.scheduled) ? ack.scheduled : [];
    const items: ScheduledItem[] = [];
    for (const element of raw) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
      const copy = { ...(element as JsonMap) };
      let text = copy.content === undefined || copy.content === null ? '' : String(copy.content);
      if (copy.encrypted === true) {
        try {
          text = await d.decrypt(text);
        } catch {
          // The stored content stays shown.
        }
      }
      items.push({ ...copy, displayText: text });
    }
    if (!d.isShown()) return;
    this._scheduledItems = items;
    this._scheduledCount = items.length;
    d.changed();
  }

  async cancelScheduled(id: unknown): Promise<void> {
    await this._d.emitWithAck('cancel_scheduled', { id });
    if (this._d.isShown()) await this.loadScheduled();
  }

  async sendScheduledNow(id: unknown): Promise<void> {
    await this._d.emitWithAck('send_scheduled_now', { id });
    if (this._d.isShown()) await this.loadScheduled();
  }

  private async _seal(text: string): Promise<string | null> {
    try {
      const r = await this._d.cipher.safeEncrypt(this._d.conversationId, text);
      return r.encrypted ? r.body : null;
    } catch {
      return null;
    }
  }
}

/** The wheel's columns: day (today and the next 365), hour 1–12, minute, AM/PM; one-minute steps. */
export interface ScheduleWheel {
  readonly columns: readonly {
    readonly label: string;
    readonly options: readonly string[];
    readonly selected: number;
  }[];
}

const kWheelDays = 366;

function dayStart(ms: number, plusDays: number): Date {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + plusDays);
}

function dayLabel(offset: number, nowMs: number): string {
  if (offset === 0) return 'Today';
  if (offset === 1) return 'Tomorrow';
  const d = dayStart(nowMs, offset);
  return `${kWeekdays[d.getDay()]}, ${kMonths[d.getMonth()]} ${String(d.getDate()).padStart(2, '0')}`;
}

export function scheduleWheel(selectedMs: number, nowMs: number): ScheduleWheel {
  const sel = new Date(selectedMs);
  const offset = Math.round((dayStart(selectedMs, 0).getTime() - dayStart(nowMs, 0).getTime()) / 86_400_000);
  const h = sel.getHours();
  return {
    columns: [
      {
        label: 'Day',
        options: Array.from({ length: kWheelDays }, (_, i) => dayLabel(i, nowMs)),
        selected: Math.min(Math.max(offset, 0), kWheelDays - 1),
      },
      {
        label: 'Hour',
        options: Array.from({ length: 12 }, (_, i) => String(i + 1)),
        selected: (h + 11) % 12,
      },
      {
        label: 'Minute',
        options: Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0')),
        selected: sel.getMinutes(),
      },
      { label: 'AM or PM', options: ['AM', 'PM'], selected: h < 12 ? 0 : 1 },
    ],
  };
}

/** The time a wheel position stands for, from the column indexes (day, hour, minute, AM/PM). */
export function wheelTimeMs(selected: readonly [number, number, number, number], nowMs: number): number {
  const [day, hour, minute, half] = selected;
  const d = dayStart(nowMs, day);
  const h24 = ((hour + 1) % 12) + (half === 1 ? 12 : 0);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h24, minute).getTime();
}
