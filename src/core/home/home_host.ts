/**
 * What the root application offers the home screen and its parts.
 *
 * @module
 */

export interface HomeHost {
  /** Publishes a new view state soon. */
  redraw(): void;
  /** The handler of uncaught asynchronous errors. */
  reportUncaught(error: unknown): void;
}
