let lastMicros = 0;

/**
 * The time in microseconds for a "clientMsgId", strictly rising within this page: the clock only
 * ticks in milliseconds, and two sends with one id would be stored once by the server.
 */
export function uniqueMicros(nowMs: number): number {
  const micros = Math.max(Math.floor(nowMs * 1000), lastMicros + 1);
  lastMicros = micros;
  return micros;
}
