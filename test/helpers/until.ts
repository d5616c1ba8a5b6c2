/**
 * The one way a test waits for something it cannot be told about: polling.
 *
 * @module
 */

/** What a probe answers while the thing it waits for has not happened yet. */
type NotYet = undefined | null | false;

/**
 * Polls `probe` until it answers something other than undefined, null or
 * false, and returns that answer; fails after `timeoutMs`, naming `what`.
 * Every 50 ms: often enough for a test, rarely enough for a scan of /proc.
 */
export async function until<T>(what: string, probe: () => T | NotYet | Promise<T | NotYet>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
