/**
 * Sharing a text on a desktop without a share sheet: a new e-mail.
 *
 * @module
 */

import type { Launcher, Share } from "../../../core/platform.ts";

/**
 * A {@link Share} that opens the user's mail program with the text as the
 * body of a new message ("mailto:?body=..."), through the launcher.
 */
export class MailtoShare implements Share {
  readonly #launcher: Launcher;

  constructor(launcher: Launcher) {
    this.#launcher = launcher;
  }

  shareText(text: string): Promise<void> {
    return this.#launcher.open(`mailto:?body=${encodeURIComponent(text)}`, "system");
  }
}
