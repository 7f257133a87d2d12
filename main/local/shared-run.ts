/**
 * Joins the calls of a read that arrive while one run of it is under way to that run: each of
 * them gets its answer or its error, so a burst of calls starts the work of one. Nothing is kept
 * once the run has settled, and the next call starts a fresh one.
 */
export function sharedRun<T>(read: () => Promise<T>): () => Promise<T> {
  const runs = sharedRunsByKey<T>();
  return () => runs("", read);
}

/**
 * The same for the reads of requests: a call joins the run under way for its key, whose `read`
 * alone runs, or else starts its own; each key is forgotten once its run has settled.
 */
export function sharedRunsByKey<T>(): (key: string, read: () => Promise<T>) => Promise<T> {
  const running = new Map<string, Promise<T>>();
  return (key, read) => {
    const joined = running.get(key);
    if (joined !== undefined) return joined;
    const run = (async () => read())().finally(() => {
      running.delete(key);
    });
    running.set(key, run);
    return run;
  };
}
