/**
 * The desktop window's size, on its own so that the host's first steps can
 * open the window without loading the application.
 *
 * @module
 */

/** The desktop window's size in logical pixels. */
export const WINDOW_SIZE = Object.freeze({ width: 350, height: 600 });
