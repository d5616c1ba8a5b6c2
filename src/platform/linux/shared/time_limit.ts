/**
 * A time limit on a promise.
 *
 * @module
 */

/**
 * Settles as `promise` does, or rejects with `fail()` once `ms` have passed
 * first. The promise itself runs on; only the wait for it ends.
 */
export async function withTimeLimit<T>(promise: Promise<T>, ms: number, fail: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(fail()), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
