/**
 * An HTTP client for core tests that answers from a table of exact addresses.
 */

import { NetworkFailure } from "../../src/core/errors.ts";
import type { HttpGetOptions, HttpResponse } from "../../src/core/platform.ts";

export type Route = (url: string, options: HttpGetOptions | undefined) => HttpResponse | Promise<HttpResponse>;

/** A response with a JSON body. */
export function jsonResponse(body: unknown, status = 200): (url: string) => HttpResponse {
  return (url) => textResponse(JSON.stringify(body), status, "application/json")(url);
}

/** A response with a text body. */
export function textResponse(body: string, status = 200, contentType = "text/plain; charset=utf-8"): (url: string) => HttpResponse {
  return (url) => ({ status, headers: { "content-type": contentType }, body: new TextEncoder().encode(body), url });
}

/** An HTTP client answering from a table of exact addresses; others fail as unreachable. */
export class FakeHttp {
  readonly routes = new Map<string, Route>();
  readonly requests: Array<{ url: string; options: HttpGetOptions | undefined }> = [];

  constructor(private readonly journal: string[]) {}

  route(url: string, answer: Route): this {
    this.routes.set(url, answer);
    return this;
  }

  async get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    this.journal.push(`http.get ${url}`);
    this.requests.push({ url, options });
    const answer = this.routes.get(url);
    if (answer === undefined) throw new NetworkFailure(`Connection refused: ${url}`);
    return answer(url, options);
  }
}
