/**
 * An HTTP client whose code (Node's TLS, some 12 ms of CPU to load, and
 * the certificate store) loads at its first request, and whose requests
 * wait for the start to be far enough: the window's first paint.
 *
 * @module
 */

import type { HttpClient, HttpGetOptions, HttpResponse } from "../../../core/platform.ts";

/** The client is made at the first request, which waits for the given moment. */
export class DeferredHttpClient implements HttpClient {
  readonly #make: () => Promise<HttpClient>;
  readonly #after: Promise<unknown>;
  #client: Promise<HttpClient> | null = null;

  /** `make` gives the real client, once; no request goes out before `after` (default: at once). */
  constructor(make: () => Promise<HttpClient>, after: Promise<unknown> = Promise.resolve()) {
    this.#make = make;
    this.#after = after;
  }

  async get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    await this.#after;
    let client = this.#client;
    if (client === null) {
      const made = this.#make();
      // A failed load is tried again at the next request.
      made.catch(() => {
        if (this.#client === made) this.#client = null;
      });
      this.#client = client = made;
    }
    return (await client).get(url, options);
  }
}
