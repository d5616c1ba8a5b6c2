/*
 * Runs the HTTP client against four local servers: the main HTTPS one, a second HTTPS one as the
 * target of a redirect, a plain HTTP one, and one whose certificate the client must reject.
 * beforeAll starts them in an order that follows their routes, since some routes hold the address
 * of another server, and then builds the client with the main server's CA. Most tests run
 * concurrently on these shared servers and this client, so they must not change either. Expected
 * failures go through one helper that insists on a NetworkFailure.
 */
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NetworkFailure } from "../../src/core/errors.ts";
import { MAX_BODY_BYTES, NodeHttpClient } from "../../src/platform/linux/http/http_client.ts";
import { type Route, startHttpsTestServer, type TestServer } from "../helpers/https_test_server.ts";

let server: TestServer;
let other: TestServer;
let plain: TestServer;
let untrusted: TestServer;
let client: NodeHttpClient;

/** "/c1" redirects to "/c2" and so on; the last answers "end". */
function chain(prefix: string, redirects: number): Record<string, Route> {
  // `redirects` counts hops, not routes: chain("five", 5) yields six routes, /five1 to /five5
  // redirecting and /five6 answering.
  const routes: Record<string, Route> = {};
  for (let i = 1; i <= redirects; i++) routes[`/${prefix}${i}`] = { redirect: `/${prefix}${i + 1}` };
  routes[`/${prefix}${redirects + 1}`] = { body: "end" };
  return routes;
}

beforeAll(async () => {
  // Has to run before the main server starts, because the /elsewhere route calls other.url() while
  // the route table is being built.
  other = await startHttpsTestServer({ "/there": (request) => ({ body: `other ${request.url}` }) });
  untrusted = await startHttpsTestServer({ "/x": { body: "x" } }, { untrusted: true });
  server = await startHttpsTestServer({
    ...chain("five", 5),
    ...chain("six", 6),
    "/hello": { headers: { "Content-Type": "text/plain", "X-Multi": ["a", "b"] }, body: "hello" },
    "/teapot": { status: 418, body: "short and stout" },
    "/dir/relative": { redirect: "../hello" },
    "/query-only": (request) => (request.url.endsWith("?next=1") ? { body: "" } : { redirect: "?next=1" }),
    "/elsewhere": { redirect: other.url("/there?x=1") },
    "/no-location": { status: 302, body: "stay" },
    "/to-ftp": { redirect: "ftp://127.0.0.1/x" },
    // Looked up when asked: the plain server starts after this one.
    "/to-http": () => ({ redirect: plain.url("/plain") }),
    "/slow-headers": { delayMs: 1500, body: "late" },
    "/slow-body": { bodyDelayMs: 1500, body: "late body" },
    "/slow-hop1": { delayMs: 400, redirect: "/slow-hop2" },
    "/slow-hop2": { delayMs: 400, redirect: "/slow-hop3" },
    "/slow-hop3": { delayMs: 400, body: "reached" },
    "/cut": { body: "0123456789".repeat(1000), cutBody: true },
    "/limit": { body: new Uint8Array(MAX_BODY_BYTES) },
    "/over-limit": { body: new Uint8Array(MAX_BODY_BYTES + 1) },
    "/over-limit-chunked": { headers: { "transfer-encoding": "chunked" }, body: new Uint8Array(MAX_BODY_BYTES + 1) },
  });
  // Needs the main server's address for /up, so it can only start after that server.
  plain = await startHttpsTestServer(
    { "/up": { redirect: server.url("/hello") }, "/plain": { body: "plain" } },
    { plain: true },
  );
  server.requests.length = 0;
  client = new NodeHttpClient({ ca: server.ca });
});

afterAll(async () => {
  // `s?.` covers a server that was never started because beforeAll failed part way.
  await Promise.all([server, other, plain, untrusted].map((s) => s?.close()));
});

const text = (body: Uint8Array) => new TextDecoder().decode(body);

/** The failure `get` ends with; fails the test when it succeeds. */
async function failureOf(url: string, timeoutMs?: number, on: NodeHttpClient = client): Promise<NetworkFailure> {
  // Both handlers go to the same then(), so the error thrown by expect.unreachable is not caught
  // by the second handler and fails the test.
  const error = await on.get(url, timeoutMs === undefined ? {} : { timeoutMs }).then(
    () => expect.unreachable(`GET ${url} succeeded`),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NetworkFailure);
  return error as NetworkFailure;
}

describe.concurrent("NodeHttpClient.get()", () => {
  it("returns status, lower-cased headers with repeats joined, the body and the address", async () => {
    const response = await client.get(server.url("/hello"));
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("text/plain");
    expect(response.headers["x-multi"]).toBe("a, b");
    expect(text(response.body)).toBe("hello");
    expect(response.url).toBe(server.url("/hello"));
  });

  it("returns an error status, and a redirect status without Location, as a response", async () => {
    const teapot = await client.get(server.url("/teapot"));
    expect([teapot.status, text(teapot.body)]).toEqual([418, "short and stout"]);
    const stay = await client.get(server.url("/no-location"));
    expect([stay.status, text(stay.body)]).toEqual([302, "stay"]);
  });

  // The last column is the address the response must report. "../hello" seen from /dir/relative
  // resolves to /hello, while "?next=1" keeps the path and gives /query-only?next=1.
  it.each([
    ["5 redirects", "/five1", "end", "/five6"],
    ["a relative Location", "/dir/relative", "hello", "/hello"],
    ["a Location of a query alone", "/query-only", "", "/query-only?next=1"],
  ])("follows %s", async (_name, from, body, to) => {
    const response = await client.get(server.url(from));
    // The query-only route answers with an empty body, so for that row the final address alone is
    // the proof.
    if (body !== "") expect(text(response.body)).toBe(body);
    expect(response.url).toBe(server.url(to));
  });

  it("follows a redirect to another server, and from http up to https", async () => {
    const elsewhere = await client.get(server.url("/elsewhere"));
    expect([text(elsewhere.body), elsewhere.url]).toEqual(["other /there?x=1", other.url("/there?x=1")]);
    const up = await client.get(plain.url("/up"));
    expect([text(up.body), up.url]).toEqual(["hello", server.url("/hello")]);
  });

  it("fails on a 6th redirect", async () => {
    // /six1 needs six hops to reach /six7, one more than /five1 needs to reach /five6, so the two
    // tests fix the limit from both sides.
    expect((await failureOf(server.url("/six1"))).message).toMatch(/more than 5 redirects/);
  });

  it.each([
    ["a redirect from https down to http", "/to-http", /from https to http/],
    ["a redirect to another scheme", "/to-ftp", /"ftp:" is neither https nor http/],
  ])("refuses %s", async (_name, path, message) => {
    expect((await failureOf(server.url(path))).message).toMatch(message);
    // The refusal must come before the next request goes out: the plain server may not have seen a
    // call to /plain, not even one whose answer was thrown away.
    expect(plain.requests.filter((r) => r.url === "/plain")).toEqual([]);
  });

  // The first two rows set a delay of 1500 ms against a limit of 700 ms. The third adds up three
  // delays of 400 ms, 1200 ms in all, against 1000 ms.
  it.each([
    ["before the headers", "/slow-headers?device=SECRET1", 700],
    ["in the body", "/slow-body?device=SECRET1", 700],
    ["across redirects", "/slow-hop1?device=SECRET1", 1000],
  ])("times out %s, naming the host but not the query", async (_name, path, timeoutMs) => {
    // Every hop of "/slow-hop1" alone is under the limit: only the whole exchange is over it.
    const failure = await failureOf(server.url(path), timeoutMs);
    // Comparing the whole message also proves that the query with SECRET1 is not in it.
    expect(failure.message).toBe(`GET from 127.0.0.1:${server.port} timed out after ${timeoutMs} ms`);
  });

  it("waits without a limit when no timeout is given", async () => {
    // The same three hops that exceed 1000 ms in the test above.
    expect(text((await client.get(server.url("/slow-hop1"))).body)).toBe("reached");
  });

  it("accepts a body of exactly the limit", async () => {
    expect((await client.get(server.url("/limit"))).body.byteLength).toBe(MAX_BODY_BYTES);
  });

  // Both routes send one byte more than the limit. With a declared length the size is known from
  // the headers; in chunks it shows only as the bytes arrive.
  it.each([
    ["declared by its length", "/over-limit"],
    ["sent in chunks", "/over-limit-chunked"],
  ])("refuses a body over the limit %s", async (_name, path) => {
    expect((await failureOf(server.url(path))).message).toMatch(/over the limit/);
  });

  it("fails when the connection drops inside the body", async () => {
    // A body cut short must end as a failure, not as a shorter body.
    expect((await failureOf(server.url("/cut"))).message).toMatch(/^GET from 127\.0\.0\.1:\d+ failed: /);
  });

  it("fails on a refused connection, naming the host and the cause but not the query", async () => {
    // Starting a server and closing it again yields a port on which nothing listens any more.
    const closed = await startHttpsTestServer({});
    await closed.close();
    const failure = await failureOf(closed.url("/conf/x?region=SECRET2"));
    expect(failure.message).toContain(`127.0.0.1:${closed.port}`);
    expect(failure.message).toContain("ECONNREFUSED");
    expect(failure.message).not.toContain("SECRET2");
  });

  it("verifies certificates: the extra CA is trusted in addition, nothing else is", async () => {
    expect((await failureOf(untrusted.url("/x?k=SECRET3"))).message).not.toContain("SECRET3");
    expect((await failureOf(untrusted.url("/x"))).message).toMatch(/certificate/);
    // Without the extra CA the test servers are strangers too.
    expect((await failureOf(server.url("/hello"), undefined, new NodeHttpClient())).message).toMatch(/certificate/);
  });

  // Even an address that cannot be parsed must end as a NetworkFailure and not as another error
  // type; failureOf() makes that check.
  it.each([["not an address"], ["ftp://127.0.0.1/file"], ["file:///etc/passwd"], [""]])("refuses the address %j", async (url) => {
    await failureOf(url);
  });
});

// Not concurrent, unlike the group above: the spy counts calls from the whole process, so a client
// made by a parallel test would spoil the count.
describe("NodeHttpClient TLS set-up", () => {
  // Loading the roots with an extra CA costs tens of milliseconds; it must not happen per connection.
  it("get() builds one TLS context for all its connections, redirects included", async () => {
    // The spy replaces the function on the default export of node:tls, so it sees calls made
    // through that object.
    const spy = vi.spyOn(tls, "createSecureContext");
    try {
      const fresh = new NodeHttpClient({ ca: server.ca });
      // The three paths take 1, 2 and 6 requests, nine in all and over two servers, yet one
      // context must serve them.
      for (const path of ["/hello", "/elsewhere", "/five1"]) expect((await fresh.get(server.url(path))).status).toBe(200);
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
  });
});
