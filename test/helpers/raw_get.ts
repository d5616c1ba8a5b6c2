/**
 * A raw GET to 127.0.0.1, so that a test controls every header, the Host too.
 *
 * @module
 */

import { request } from "node:http";

/** GETs `path` on 127.0.0.1:`port` with `headers` (Host defaults to 127.0.0.1:`port`). */
export function rawGet(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}
