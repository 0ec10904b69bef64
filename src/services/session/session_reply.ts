// Small readers of the server's replies, shared by the session's flows.
import type { JsonMap } from '../../models/json';

export function hasValue(reply: JsonMap, key: string): boolean {
  return reply[key] !== undefined && reply[key] !== null;
}

export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}
