// One engine sequence at a time. The mix call names no inputs, so a second "Deal_Master_Radio" or
// "Deal_Bgm" sent before the first sequence's mix would replace that sequence's input.

let tail: Promise<unknown> = Promise.resolve();
/** Sequences running or waiting for the engine. */
let pending = 0;

/**
 * Runs `sequence` once every sequence started before it has finished (answered or failed), and
 * holds the engine until it finishes itself. Previews and makes share this one queue.
 */
export function withEngineLock<T>(sequence: () => Promise<T>): Promise<T> {
  pending++;
  const run = tail.then(sequence).finally(() => pending--);
  tail = run.catch(() => undefined);
  return run;
}

/** Whether a preview or make is mixing now or waiting to (a new version must not reload then). */
export function engineBusy(): boolean {
  return pending > 0;
}
