/**
 * Runs the given tasks one after another, each after the previous one has settled, so that
 * read-modify-write sequences on one stored value never interleave. A failed task does not
 * hold up the ones behind it.
 */
export function createSerialQueue(): <T = void>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  };
}
