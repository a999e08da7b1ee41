/**
 * Gathers calls made while the database is busy into one statement: the calls made in one turn
 * of the event loop go together, and while `inFlight` batches are on their way the next calls
 * wait and go together when one ends. No call waits for a timer: at low load each goes alone at
 * once; under load the batches grow with the wait for the database, so one round trip (and, for
 * writes, one commit) serves many requests.
 *
 * `run` answers one result per item, in order (as Promise.allSettled does: an item may fail
 * alone); when it fails, every item of its batch fails with that error. Each call is answered
 * once its batch's statement has finished (for writes outside a transaction: committed).
 */
export function batched<I, O>(
  run: (items: I[]) => Promise<PromiseSettledResult<O>[]>,
  inFlight = 1,
): (item: I) => Promise<O> {
  interface Waiting {
    item: I;
    resolve: (value: O) => void;
    reject: (err: unknown) => void;
  }
  let queue: Waiting[] = [];
  let running = 0;
  let scheduled = false;

  const start = () => {
    scheduled = false;
    if (queue.length === 0 || running >= inFlight) return;
    const batch = queue;
    queue = [];
    running++;
    const settle = (answer: (w: Waiting, i: number) => void) => {
      running--;
      batch.forEach(answer);
      if (queue.length > 0) schedule();
    };
    run(batch.map((w) => w.item)).then(
      (results) =>
        settle((w, i) => {
          const result = results[i];
          if (!result) w.reject(new Error('the batch answered too few results'));
          else if (result.status === 'fulfilled') w.resolve(result.value);
          else w.reject(result.reason);
        }),
      (err: unknown) => settle((w) => w.reject(err)),
    );
  };
  const schedule = () => {
    if (scheduled || running >= inFlight) return;
    scheduled = true;
    setImmediate(start);
  };

  return (item) =>
    new Promise<O>((resolve, reject) => {
      queue.push({ item, resolve, reject });
      schedule();
    });
}
