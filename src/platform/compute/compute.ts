/**
 * Work off the event loop. A task is a named pure function in the table the
 * worker entry composes: workers share no memory, so only the name and
 * structured-clonable arguments travel.
 */
export interface Compute {
  run<A, R>(task: string, args: A, transfer?: ArrayBuffer[]): Promise<R>;
}
