// A wait with an upper bound, for requests whose transport has no time-out of its own that
// covers everything the caller waits for (a name lookup, a reconnecting host channel).

/** `p`'s outcome, or a rejection "no answer within N ms" once `ms` have passed. */
export function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
