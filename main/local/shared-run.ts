/**
 * Joins the calls of a read that arrive while one run of it is under way to that run: each of
 * them gets its answer or its error, so a burst of calls starts the work of one. Nothing is kept
 * once the run has settled, and the next call starts a fresh one.
 */
export function sharedRun<T>(read: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    if (running !== null) return running;
    const run = (async () => read())().finally(() => {
      running = null;
    });
    running = run;
    return run;
  };
}
