import { ValueNotifier } from '../../../core/listenable';

/** The open chat's multi-select: null while it is off, else the selected ids in selection order. */
export type ChatSelectionValue = readonly number[] | null;

const kSelections = new WeakMap<object, ValueNotifier<ChatSelectionValue>>();

/** The one selection of a chat state, shared by the list, the selection bar and the actions. */
export function chatSelectionOf(state: object): ValueNotifier<ChatSelectionValue> {
  let s = kSelections.get(state);
  if (!s) {
    s = new ValueNotifier<ChatSelectionValue>(null);
    kSelections.set(state, s);
  }
  return s;
}

/** A row's tap in selection mode: the id joins or leaves; taking out the last one ends the mode. */
export function toggledSelection(value: ChatSelectionValue, id: number): ChatSelectionValue {
  const ids = value ?? [];
  if (!ids.includes(id)) return [...ids, id];
  const next = ids.filter((x) => x !== id);
  return next.length === 0 ? null : next;
}
