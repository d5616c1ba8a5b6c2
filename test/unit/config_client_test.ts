/*
 * Runs `fetchServiceConfig` with the real Node HTTP client against local HTTPS servers. The
 * primary is asked first; when it gives no usable connection, a late answer or too many redirects,
 * the locator supplies a host and the fallback there is asked for the same path. An answer that
 * arrives but holds no JSON object is a failure and does not lead to the fallback. A scene records
 * the requests at each server, the addresses asked for and the log lines, which together show the
 * route taken.
 */
import { describe, expect, it } from "vitest";
import { DataFailure, NetworkFailure } from "../../src/core/errors.ts";
import { fetchServiceConfig } from "../../src/core/home/config_client.ts";
import type { HttpClient, HttpGetOptions, KeyValueStore } from "../../src/core/platform.ts";
import { Preferences } from "../../src/core/preferences.ts";
import { NodeHttpClient } from "../../src/platform/linux/http/http_client.ts";
import { type Route, type ServerOptions, startHttpsTestServer, type TestServer } from "../helpers/https_test_server.ts";

const DEVICE = "Google_Pixel7_TQ3A230901001";
const CONF = `/api/conf/${DEVICE}`;
const json = { "content-type": "application/json" };
const PRIMARY_BODY = '{"endpoint":"198.51.100.1:51820","site":"https://primary.test/"}';
const FALLBACK_BODY = '{"endpoint":"198.51.100.2:51820","site":"https://fallback.test/"}';

interface SceneOptions {
  /**
   * Given routes replace the default ones entirely, so a test that passes its own must include
   * `CONF` if the server should answer there.
   */
  primary?: Record<string, Route>;
  primaryServer?: ServerOptions;
  /** Replaces the primary with an address where nothing listens. */
  primaryRefused?: boolean;
  /** The locator's answer, given the fallback's "127.0.0.1:PORT"; that text by default. */
  locator?: (fallbackHost: string) => Route;
  fallback?: Record<string, Route>;
  fallbackServer?: ServerOptions;
}

/** Primary, locator and fallback as three servers, and a client that notes every address it asks for. */
async function scene(options: SceneOptions = {}) {
  const servers: TestServer[] = [];
  // Each server is registered as soon as it starts, so that `close` reaches it.
  const start = async (routes: Record<string, Route>, serverOptions?: ServerOptions) => {
    const server = await startHttpsTestServer(routes, serverOptions);
    servers.push(server);
    return server;
  };
  // The fallback has to start first, because its port is part of the text that the locator serves.
  const fallback = await start(options.fallback ?? { [CONF]: { headers: json, body: FALLBACK_BODY } }, options.fallbackServer);
  const fallbackHost = `127.0.0.1:${fallback.port}`;
  const locatorRoute = options.locator?.(fallbackHost) ?? { headers: { "content-type": "text/plain" }, body: fallbackHost };
  const locator = await start({ "/fallback.txt": locatorRoute });
  const primary = await start(options.primary ?? { [CONF]: { headers: json, body: PRIMARY_BODY } }, options.primaryServer);
  // Closed at once, so its port refuses connections.
  if (options.primaryRefused) await primary.close();
  const asked: string[] = [];
  // One CA is given to the client for all three servers; a server started with `untrusted` is the
  // one it rejects.
  const client = new NodeHttpClient({ ca: primary.ca });
  const http: HttpClient = {
    get: (url: string, getOptions?: HttpGetOptions) => {
      // Noted before the request is made, so an address that refuses the connection is recorded
      // too.
      asked.push(url);
      return client.get(url, getOptions);
    },
  };
  const lines: string[] = [];
  // Built from the primary even after it was closed, so the refused case still points at the port
  // it had.
  const apiBase = primary.url("/api/");
  return {
    primary,
    locator,
    fallback,
    apiBase,
    asked,
    lines,
    fetch: (region = "NL") =>
      fetchServiceConfig({
        http,
        log: { debug: (line) => void lines.push(line) },
        apiBase,
        fallbackLocator: locator.url("/fallback.txt"),
        deviceId: DEVICE,
        region,
      }),
    // A refused primary is closed a second time here, so the server's `close` has to accept that.
    close: () => Promise.all(servers.map((server) => server.close())),
  };
}

type Scene = Awaited<ReturnType<typeof scene>>;

/**
 * Closes the servers whether the test passes or throws. The test's promise must be awaited inside
 * the `try`, or they would close while requests are still running.
 */
async function inScene(options: SceneOptions, test: (s: Scene) => Promise<void>): Promise<void> {
  const s = await scene(options);
  try {
    await test(s);
  } finally {
    await s.close();
  }
}

// Every case has servers of its own, so they all run at once.
describe.concurrent("fetchServiceConfig() with NodeHttpClient", () => {
  it("falls back when the primary accepts but answers after 3 s, within about 2 s", () =>
    inScene({ primary: { [CONF]: { headers: json, body: PRIMARY_BODY, delayMs: 3000 } } }, async (s) => {
      const started = performance.now();
      const config = await s.fetch();
      const elapsed = performance.now() - started;
      expect(config.site).toBe("https://fallback.test/");
      // The lower bound leaves 100 ms of slack under the 2 s limit. The upper one lies below the
      // primary's 3 s delay, so its late answer cannot have been waited for.
      expect(elapsed).toBeGreaterThanOrEqual(1900);
      expect(elapsed).toBeLessThan(3000);
      expect(s.primary.requests).toHaveLength(1);
      expect(s.fallback.requests.map((r) => r.url)).toEqual([`${CONF}?region=NL`]);
      // Only the answer that is used gets a status line; the abandoned primary and the locator
      // leave none.
      expect(s.lines).toEqual(["Get config: 200"]);
    }),
  );

  it("sets no time limit on the fallback route: a locator and a fallback that each take 2.5 s still answer", () =>
    inScene(
      {
        primaryRefused: true,
        // Both delays exceed the 2 s granted to the primary, so applying that limit to either step
        // would fail the test.
        locator: (host) => ({ headers: { "content-type": "text/plain" }, body: host, delayMs: 2500 }),
        fallback: { [CONF]: { headers: json, body: FALLBACK_BODY, delayMs: 2500 } },
      },
      async (s) => {
        expect((await s.fetch()).site).toBe("https://fallback.test/");
        expect(s.lines).toEqual(["Get config: 200"]);
      },
    ),
  );

  it("uses the primary's answer and writes the status line", () =>
    inScene({}, async (s) => {
      expect(await s.fetch("KZ")).toEqual(JSON.parse(PRIMARY_BODY));
      expect(s.primary.requests.map((r) => r.url)).toEqual([`${CONF}?region=KZ`]);
      expect(s.locator.requests).toEqual([]);
      expect(s.lines).toEqual(["Get config: 200"]);
    }),
  );

  it("accepts a JSON object in a 500 answer", () =>
    inScene({ primary: { [CONF]: { status: 500, headers: json, body: '{"poster":"maintenance"}' } } }, async (s) => {
      // The body decides, not the status: a 500 with a JSON object is a valid config.
      expect(await s.fetch()).toEqual({ poster: "maintenance" });
      expect(s.locator.requests).toEqual([]);
      expect(s.lines).toEqual(["Get config: 500"]);
    }),
  );

  it("puts the region into the query encoded", () =>
    inScene({}, async (s) => {
      await s.fetch("NL&region=RU#x");
      // Unencoded, `&region=RU` would add a second region and `#x` would be cut off as a fragment.
      expect(s.primary.requests[0]?.url).toBe(`${CONF}?region=NL%26region%3DRU%23x`);
    }),
  );

  it("asks for region=NL when no region is stored", () =>
    inScene({}, async (s) => {
      const empty: KeyValueStore = { load: async () => new Map(), set: async () => {} };
      const prefs = await Preferences.load(empty);
      await s.fetch(prefs.region());
      expect(s.primary.requests[0]?.url).toBe(`${CONF}?region=NL`);
    }),
  );

  it("fails on an HTML page from the primary without asking the locator", () =>
    inScene({ primary: { [CONF]: { status: 502, headers: { "content-type": "text/html" }, body: "<html>Bad gateway</html>" } } }, async (s) => {
      // A 502 page is still an answer from the primary, so it ends the fetch instead of starting
      // the fallback route.
      await expect(s.fetch()).rejects.toThrow(DataFailure);
      expect(s.locator.requests).toEqual([]);
      expect(s.fallback.requests).toEqual([]);
      expect(s.lines).toEqual(["Get config: 502"]);
    }),
  );

  it("fails when the locator answers 404, though the fallback would work", () =>
    inScene({ primaryRefused: true, locator: () => ({ status: 404, body: "not here" }) }, async (s) => {
      // The promise is kept so that both assertions examine the same fetch; calling `fetch` twice
      // would give the locator two requests.
      const fetched = s.fetch();
      await expect(fetched).rejects.toThrow(NetworkFailure);
      await expect(fetched).rejects.toThrow(/404/);
      expect(s.locator.requests).toHaveLength(1);
      expect(s.fallback.requests).toEqual([]);
      expect(s.lines).toEqual([]);
    }),
  );

  it("follows 5 redirects of the primary", () => {
    const chain: Record<string, Route> = { [CONF]: { headers: json, body: PRIMARY_BODY } };
    // The chain runs from `CONF` to `/r2` and on to `/r5`, then `/final`: five redirects and the
    // answer make six requests.
    for (let i = 1; i <= 5; i++) chain[i === 1 ? CONF : `/r${i}`] = { redirect: i === 5 ? "/final" : `/r${i + 1}` };
    chain["/final"] = { headers: json, body: PRIMARY_BODY };
    return inScene({ primary: chain }, async (s) => {
      expect((await s.fetch()).site).toBe("https://primary.test/");
      expect(s.primary.requests).toHaveLength(6);
      expect(s.locator.requests).toEqual([]);
    });
  });

  it("takes the fallback route when the primary redirects a 6th time", () => {
    const chain: Record<string, Route> = {};
    // Now `/r6` holds the sixth redirect. It is received but not followed, so the count is again
    // six and `/final` is not reached.
    for (let i = 1; i <= 6; i++) chain[i === 1 ? CONF : `/r${i}`] = { redirect: i === 6 ? "/final" : `/r${i + 1}` };
    chain["/final"] = { headers: json, body: PRIMARY_BODY };
    return inScene({ primary: chain }, async (s) => {
      expect((await s.fetch()).site).toBe("https://fallback.test/");
      expect(s.primary.requests).toHaveLength(6);
    });
  });

  // Writes one byte per character, which holds for codes up to 0xff: "é" becomes the single byte
  // 0xe9, where `utf8` gives 0xc3 0xa9.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // A null in the last place means that decoding must fail. In the text/plain case without a
  // charset, the two UTF-8 bytes of "é" are read as two latin1 characters, "Ã©".
  it.each<[string, string | undefined, Uint8Array, string | null]>([
    ["application/json without a charset as UTF-8", "application/json", utf8('{"poster":"café"}'), "café"],
    ["a named latin1", "application/json; charset=latin1", latin1('{"poster":"caf\xe9"}'), "café"],
    ["a quoted, upper-case ISO-8859-1", 'application/json; charset="ISO-8859-1"', latin1('{"poster":"caf\xe9"}'), "café"],
    ["a named utf8 alias on text/plain", "text/plain; charset=utf8", utf8('{"poster":"café"}'), "café"],
    ["text/plain without a charset as latin1", "text/plain", utf8('{"poster":"café"}'), "cafÃ©"],
    ["no content type as latin1", undefined, latin1('{"poster":"caf\xe9"}'), "café"],
    ["an unknown charset as latin1", "application/json; charset=windows-1251", latin1('{"poster":"\xe9"}'), "é"],
    ["invalid UTF-8", "application/json", latin1('{"poster":"caf\xe9"}'), null],
    ["us-ascii with a high byte", "application/json; charset=us-ascii", latin1('{"poster":"caf\xe9"}'), null],
    ["us-ascii with plain bytes", "application/json; charset=US-ASCII", latin1('{"poster":"cafe"}'), "cafe"],
  ])("decodes %s", async (_name, contentType, body, poster) => {
    // Without a content type the header is left out altogether, not sent empty.
    const headers: Record<string, string> = contentType === undefined ? {} : { "content-type": contentType };
    await inScene({ primary: { [CONF]: { headers, body } } }, async (s) => {
      if (poster === null) await expect(s.fetch()).rejects.toThrow(DataFailure);
      else expect((await s.fetch()).poster).toBe(poster);
      // Holds for the failing cases as well: bytes that cannot be decoded do not start the
      // fallback route.
      expect(s.locator.requests).toEqual([]);
    });
  });

  // The first three are valid JSON, so parsing alone would let them through. Null needs care
  // because its `typeof` is "object" too. The empty body fails as JSON.
  it.each([
    ["a list", "[1,2]"],
    ["a text", '"config"'],
    ["null", "null"],
    ["an empty body", ""],
  ])("fails on %s instead of an object", async (_name, body) => {
    await inScene({ primary: { [CONF]: { headers: json, body } } }, async (s) => {
      await expect(s.fetch()).rejects.toThrow(DataFailure);
    });
  });

  // The locator's text must be exactly a host with an optional port. Nothing is trimmed, so even a
  // single trailing newline is refused.
  it.each<[string, (host: string) => string]>([
    ["a path", (host) => `${host}/evil`],
    ["a user part", (host) => `user@${host}`],
    ["a scheme", (host) => `https://${host}`],
    ["leading white space", (host) => ` ${host}`],
    ["a trailing newline", (host) => `${host}\n`],
    ["a query", (host) => `${host}?x=1`],
    ["nothing", () => ""],
    ["an IPv4 address out of range", () => "999.1.1.1"],
    ["a malformed IPv6 address", () => "[::::]"],
    ["a malformed IPv6 address with a port", () => "[1:2]:443"],
  ])("refuses a locator body with %s and asks nowhere else", (_name, body) =>
    inScene({ primaryRefused: true, locator: (host) => ({ body: body(host) }) }, async (s) => {
      await expect(s.fetch()).rejects.toThrow(DataFailure);
      // The full list of addresses shows more than the fallback's own record: a request to any
      // other host would appear here as a third entry.
      expect(s.asked).toEqual([`${s.apiBase}conf/${DEVICE}?region=NL`, s.locator.url("/fallback.txt")]);
      expect(s.fallback.requests).toEqual([]);
    }),
  );

  it("takes the fallback route when the primary's certificate is from an unknown CA", () =>
    inScene({ primaryServer: { untrusted: true } }, async (s) => {
      // A failed certificate check counts as no answer, just like a refused connection.
      expect((await s.fetch()).site).toBe("https://fallback.test/");
    }),
  );

  it("fails with a NetworkFailure when the fallback's certificate is from an unknown CA", () =>
    inScene({ primaryRefused: true, fallbackServer: { untrusted: true } }, async (s) => {
      const fetched = s.fetch();
      await expect(fetched).rejects.toThrow(NetworkFailure);
      await expect(fetched).rejects.toThrow(/certificate/);
      // The connection breaks off during the TLS handshake, before an HTTP request can reach the
      // server.
      expect(s.fallback.requests).toEqual([]);
    }),
  );

  // The 2.5 s delay makes the primary time out after it has received its request, so a single
  // fetch sends one to each of the three servers.
  it("sends plain GETs with no headers but Host and Connection", () =>
    inScene({ primary: { [CONF]: { headers: json, body: PRIMARY_BODY, delayMs: 2500 } } }, async (s) => {
      await s.fetch();
      const requests = [...s.primary.requests, ...s.locator.requests, ...s.fallback.requests];
      // Without this count the loop would pass on an empty list.
      expect(requests).toHaveLength(3);
      for (const request of requests) {
        expect(request.method).toBe("GET");
        // `rawHeaders` alternates names and values, so the even positions hold the names. Sorting
        // makes the check independent of the order sent.
        const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
        expect(names.sort()).toEqual(["connection", "host"]);
      }
    }),
  );
});
