import { closeSync, openSync, readSync } from 'node:fs';
import type { TraceEvent } from './main_thread_tasks';

const kOpen = 0x7b; // {
const kClose = 0x7d; // }
const kOpenList = 0x5b; // [
const kCloseList = 0x5d; // ]
const kQuote = 0x22;
const kBackslash = 0x5c;

/**
 * The events of a trace file (`{"traceEvents": [...]}` or a bare list) whose JSON text `keep`
 * accepts, read in chunks: a long trace is larger than the longest string V8 can hold, so the file
 * is never read whole, and only the kept events are parsed.
 */
export function readTraceEvents(
  file: string,
  keep: (json: string) => boolean,
  chunkBytes = 8 << 20,
): TraceEvent[] {
  const out: TraceEvent[] = [];
  const fd = openSync(file, 'r');
  try {
    const chunk = Buffer.alloc(chunkBytes);
    // Each open container: true for a list. An event is an object whose list is the file's own or
    // the value of a key of the file's object.
    const stack: boolean[] = [];
    let inString = false;
    let escaped = false;
    // The bytes of the event read so far, from earlier chunks.
    let carried: Buffer[] = [];
    let eventDepth = -1;
    for (let read = readSync(fd, chunk); read > 0; read = readSync(fd, chunk)) {
      let start = eventDepth >= 0 ? 0 : -1;
      for (let i = 0; i < read; i++) {
        const c = chunk[i]!;
        if (inString) {
          if (escaped) escaped = false;
          else if (c === kBackslash) escaped = true;
          else if (c === kQuote) inString = false;
          continue;
        }
        if (c === kQuote) inString = true;
        else if (c === kOpen || c === kOpenList) {
          const list = c === kOpenList;
          const depth = stack.length;
          if (
            eventDepth < 0 &&
            !list &&
            stack[depth - 1] === true &&
            (depth === 1 || (depth === 2 && stack[0] === false))
          ) {
            eventDepth = depth;
            start = i;
          }
          stack.push(list);
        } else if (c === kClose || c === kCloseList) {
          stack.pop();
          if (stack.length === eventDepth) {
            const json = Buffer.concat([...carried, chunk.subarray(start, i + 1)]).toString('utf8');
            if (keep(json)) out.push(JSON.parse(json) as TraceEvent);
            carried = [];
            eventDepth = -1;
            start = -1;
          }
        }
      }
      if (eventDepth >= 0) carried.push(Buffer.from(chunk.subarray(start, read)));
    }
    if (eventDepth >= 0 || stack.length > 0) throw new Error(`the trace in ${file} ends part-way through`);
  } finally {
    closeSync(fd);
  }
  return out;
}
