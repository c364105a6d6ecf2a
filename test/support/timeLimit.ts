/** A wait with a limit, for processes that may never do what a test waits for. */

/** Fails with `detail` (what the test saw meanwhile) when `promise` has not settled within `ms`. */
export async function within<T>(ms: number, promise: Promise<T>, detail: () => string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`still waiting after ${ms} ms: ${detail()}`)), ms)));
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}
