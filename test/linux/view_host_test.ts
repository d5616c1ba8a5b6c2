/*
 * Runs ViewHost on a real loopback port over temporary page folders and checks it from outside,
 * with raw GETs, hand-written upgrade requests and WebSocket clients. The first group shares one
 * host, one recording source and one list of focus reports, so its exact counts hold only while no
 * other test there sends intents or focus. The second looks at the page before and after a source
 * is attached. The third starts a new host for each test, after the page files are written,
 * because what the host reads at its start decides which build it serves and accepts.
 */
import { connect as connectTcp } from "node:net";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ViewHost } from "../../src/platform/linux/window/view_host.ts";
import { homeState, RecordingSource } from "../helpers/recording_view_source.ts";
import { rawGet } from "../helpers/raw_get.ts";
import { until } from "../helpers/until.ts";

/** A raw GET, so the test controls the Host header. */
const get = (port: number, path: string, host = `127.0.0.1:${port}`) => rawGet(port, path, { host });

/** Opens a WebSocket; resolves to "open" or the refusal's status. */
function connect(
  url: string,
  headers: Record<string, string>,
): Promise<{ outcome: "open"; socket: WebSocket; messages: unknown[] } | { outcome: number }> {
  // Settles on the first of three events. A refused upgrade resolves with its status instead of
  // rejecting, so tests can compare it like any result; only a failure without an HTTP answer
  // rejects.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    // Listening from the start: the host sends the current state right after the upgrade.
    const messages: unknown[] = [];
    socket.on("message", (data) => messages.push(JSON.parse(String(data))));
    socket.once("open", () => resolve({ outcome: "open", socket, messages }));
    // With a listener here ws leaves the response to us; without one it would turn the refusal
    // into an error and the status would be lost.
    socket.once("unexpected-response", (_req, res) => resolve({ outcome: res.statusCode ?? 0 }));
    socket.once("error", (error) => reject(error));
  });
}

describe("ViewHost", () => {
  let dir: string;
  let host: ViewHost;
  let port: number;
  let secretPath: string;
  const focus: boolean[] = [];
  const source = new RecordingSource();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "moxlet-ui-"));
    writeFileSync(join(dir, "index.html"), '<title>Moxlet</title><script src="app.js"></script>');
    writeFileSync(join(dir, "app.js"), "export {};");
    // Exists on disk but is not named by index.html, which is what the 404 below depends on.
    writeFileSync(join(dir, "unnamed.js"), "export {};");
    host = await ViewHost.start({ uiDir: dir, log: { debug: () => {} }, onFocus: (focused) => focus.push(focused) });
    host.attach(source);
    const url = new URL(host.url);
    port = Number(url.port);
    secretPath = url.pathname;
  });

  afterAll(async () => {
    // The host is undefined if its start failed; the folder must still be removed then.
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("listens on 127.0.0.1 behind a secret of 32 random bytes", () => {
    expect(host.origin).toBe(`http://127.0.0.1:${port}`);
    // 32 bytes are 256 bits, and base64url holds 6 bits a character: 256 / 6 rounds up to 43,
    // without padding.
    expect(secretPath).toMatch(/^\/[A-Za-z0-9_-]{43}\/$/);
  });

  it("serves the page only with the secret and the exact Host", async () => {
    expect(await get(port, secretPath)).toEqual({ status: 200, body: '<title>Moxlet</title><script src="app.js"></script>' });
    expect((await get(port, `${secretPath}app.js`)).status).toBe(200);
    // Only what the page names is held, and served.
    expect((await get(port, `${secretPath}unnamed.js`)).status).toBe(404);
    // All of these get 403, while an unknown file behind the right secret gets 404. The wrong
    // secret has the same 43 characters in length, so it is refused for its content, not its size.
    const refused: Array<[string, string, string]> = [
      ["no secret", "/", `127.0.0.1:${port}`],
      ["the file without the secret", "/index.html", `127.0.0.1:${port}`],
      ["a wrong secret", `/${"A".repeat(43)}/`, `127.0.0.1:${port}`],
      ["the secret without its slash", secretPath.slice(0, -1), `127.0.0.1:${port}`],
      ["a spoofed Host (DNS rebinding)", secretPath, `evil.example:${port}`],
      ["localhost as Host", secretPath, `localhost:${port}`],
    ];
    for (const [what, path, hostHeader] of refused) {
      expect((await get(port, path, hostHeader)).status, what).toBe(403);
    }
  });

  it("serves the blank start page without the secret, and only that, only to the exact Host", async () => {
    const blank = await get(port, "/blank");
    expect(blank.status).toBe(200);
    // The slashes are cut off so that the bare secret would be found too, in whatever form the
    // page might mention it.
    expect(blank.body).not.toContain(secretPath.slice(1, -1));
    expect((await get(port, "/blank", `evil.example:${port}`)).status).toBe(403);
    expect((await get(port, "/blank/index.html")).status).toBe(403);
  });

  it("serves no file outside the page's directory", async () => {
    // Either refusal will do. If "../index.html" is collapsed, for instance, it becomes
    // "/index.html", which has lost the secret and so gets 403; taken as a file name it is unknown
    // and gets 404.
    for (const path of [`${secretPath}..%2f..%2fetc%2fpasswd`, `${secretPath}../index.html`, `${secretPath}.hidden`, `${secretPath}missing.js`]) {
      expect([403, 404], path).toContain((await get(port, path)).status);
    }
  });

  it("accepts a WebSocket only with the secret, the exact Origin and the exact Host", async () => {
    const ws = `ws://127.0.0.1:${port}`;
    const origin = `http://127.0.0.1:${port}`;
    // Apart from the first two, which differ in the path, each case has the right secret and
    // spoils one header, so a 403 points to the check that gave it.
    const cases: Array<[string, string, Record<string, string>]> = [
      ["no secret", `${ws}/ws`, { origin }],
      ["a wrong secret", `${ws}/${"A".repeat(43)}/ws`, { origin }],
      ["another Origin", `${ws}${secretPath}ws`, { origin: "http://evil.example" }],
      ["another port in the Origin", `${ws}${secretPath}ws`, { origin: `http://127.0.0.1:${port + 1}` }],
      ["localhost as Origin", `${ws}${secretPath}ws`, { origin: `http://localhost:${port}` }],
      ["no Origin", `${ws}${secretPath}ws`, {}],
      ["a spoofed Host", `${ws}${secretPath}ws`, { origin, host: `evil.example:${port}` }],
    ];
    for (const [what, url, headers] of cases) {
      expect((await connect(url, headers)).outcome, what).toBe(403);
    }
    // The counterpart to the refusals: with everything right the same client gets in, so the 403s
    // above come from what was changed.
    const accepted = await connect(`${ws}${secretPath}ws`, { origin });
    expect(accepted.outcome).toBe("open");
    if (accepted.outcome === "open") accepted.socket.close();
  });

  it("lives through clients that reset right after their upgrade request, with or without the secret", async () => {
    const upgrade = (path: string): string =>
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";
    // Refused (403), not a WebSocket (400), and accepted: the host writes to a socket that is already gone.
    const requests = ["/ws", upgrade(`${secretPath}ws`).replace("Version: 13", "Version: 8"), `${secretPath}ws`].map((r) => (r.startsWith("GET") ? r : upgrade(r)));
    await Promise.all(
      requests.flatMap((text) =>
        Array.from({ length: 10 }, () =>
          new Promise<void>((resolve) => {
            const socket = connectTcp(port, "127.0.0.1", () => {
              socket.write(text);
              // Sends a reset instead of an orderly close, so the host's answer meets a connection
              // that no longer exists. Ten clients for each of the three requests make 30 in all.
              socket.resetAndDestroy();
            });
            // A socket error without a listener is thrown and would end the test run; "close"
            // follows in either case and resolves the promise.
            socket.on("error", () => {});
            socket.on("close", () => resolve());
          }),
        ),
      ),
    );
    // An uncaught socket error in the host would have taken it down; an ordinary request still
    // being answered shows that it lives.
    expect((await get(port, secretPath)).status).toBe(200);
  });

  it("lets go of a refused upgrade's connection even when the client keeps its end open", async () => {
    // Past an upgrade no HTTP time limit applies: a half-closed socket would stay the host's for good.
    const socket = connectTcp({ host: "127.0.0.1", port, allowHalfOpen: true });
    try {
      const gone = new Promise<void>((resolve) => {
        socket.on("error", () => resolve());
        socket.on("close", () => resolve());
      });
      // Keeps the stream flowing: "end" is not emitted until the received data has been read.
      socket.on("data", () => {});
      // Once the host has sent its answer and closed its side, a write finds out whether it still holds the connection.
      socket.on("end", () => {
        // If the host has dropped the connection, a write is answered with a reset and the socket
        // errors or closes, which resolves `gone`. If the host still held its half, the writes
        // would go through and the test would time out.
        const probe = setInterval(() => (socket.writable ? socket.write("x") : clearInterval(probe)), 20);
        socket.once("close", () => clearInterval(probe));
      });
      // Carries no secret, so the host refuses it.
      socket.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`);
      await gone;
    } finally {
      socket.destroy();
    }
  });

  it("pushes states to the page, and takes its intents and focus reports", async () => {
    const opened = await connect(`ws://127.0.0.1:${port}${secretPath}ws`, { origin: `http://127.0.0.1:${port}` });
    if (opened.outcome !== "open") throw new Error(`refused: ${opened.outcome}`);
    const { socket, messages } = opened;
    try {
      // Waiting for the first state before pushing fixes the count: one on connecting, one pushed
      // and one copy make the three awaited below.
      await until("the first state", () => messages.length === 1, 5000);
      expect(messages[0]).toEqual({ type: "state", state: homeState() });
      source.push(homeState({ status: "connecting" }));
      // True while a page is connected to receive the text; after the last page has gone the same
      // call returns false.
      expect(host.sendCopy("id,57")).toBe(true);
      await until("three states", () => messages.length === 3, 5000);
      expect(messages.slice(1)).toEqual([{ type: "state", state: homeState({ status: "connecting" }) }, { type: "copy", text: "id,57" }]);

      socket.send(JSON.stringify({ type: "intent", intent: { type: "power" } }));
      socket.send(JSON.stringify({ type: "focus", focused: true }));
      // Sent between valid messages on purpose. A WebSocket keeps its order, so once the last
      // valid intent and focus report have arrived, the junk before them has been received too and
      // would show in the lists.
      for (const junk of ["not json", "[]", '{"type":"intent"}', '{"type":"focus","focused":"yes"}', '{"type":"other"}']) socket.send(junk);
      // Intents of the right kind with fields the contract does not allow are dropped too.
      for (const intent of [{ type: "chooseRegion", code: 5 }, { type: "toggleSetting", key: "region" }, { type: "power!" }]) {
        socket.send(JSON.stringify({ type: "intent", intent }));
      }
      // An unknown field does not sink the intent: `extra` is removed and the rest is passed on. A
      // wrong type in a known field, such as code: 5 above, drops the whole intent.
      socket.send(JSON.stringify({ type: "intent", intent: { type: "chooseRegion", code: "KZ", extra: "x" } }));
      socket.send(JSON.stringify({ type: "focus", focused: false }));
      await until("two focus reports", () => focus.length === 2, 5000);
      await until("two intents", () => source.intents.length === 2, 5000);
      expect(source.intents).toEqual([{ type: "power" }, { type: "chooseRegion", code: "KZ" }]);
      expect(focus).toEqual([true, false]);
    } finally {
      socket.close();
    }
    // close() only begins the closing handshake, so the host's count falls a little later.
    await until("the page to go", () => host.pageCount === 0, 5000);
    expect(host.sendCopy("id,57")).toBe(false);
  });
});

describe("ViewHost's first state in the page", () => {
  const slot = '<script id="first-state" type="application/json"></script>';
  let dir: string;
  let host: ViewHost | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "moxlet-ui-"));
    writeFileSync(join(dir, "index.html"), `<title>Moxlet</title><div id="root"></div>${slot}<script>/* app */</script>`);
  });

  afterAll(async () => {
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("writes the current state into the page behind the secret, where no text of it can end the script", async () => {
    host = await ViewHost.start({ uiDir: dir, log: { debug: () => {} } });
    const { port, pathname } = new URL(host.url);
    // Before the application is attached the slot stays empty and the page waits for its socket.
    expect((await get(Number(port), pathname)).body).toContain(slot);

    // A text from the service that tries to close the element and run its own script.
    const hostile = "</script><script>alert(1)</script><!--";
    const source = new RecordingSource(homeState({ snack: { id: 1, text: hostile, durationMs: 4000 } }));
    host.attach(source);
    const page = (await get(Number(port), pathname)).body;
    // The lazy match stops at the first closing tag, as a browser would. Had the text been written
    // unescaped, the capture would break off inside the JSON and the parse below would fail.
    const filled = /<script id="first-state" type="application\/json">(.*?)<\/script>/s.exec(page);
    expect(filled).not.toBeNull();
    // Stricter than looking for the closing tag: no "<" may remain at all. JSON can write it as a
    // unicode escape, and the parse below checks that the text still comes back unchanged.
    expect(filled![1]).not.toContain("<");
    expect(JSON.parse(filled![1]!)).toEqual(homeState({ snack: { id: 1, text: hostile, durationMs: 4000 } }));
    // The application's script after the slot must come through whole, not cut or moved by what
    // was filled in.
    expect(page.endsWith("<script>/* app */</script>")).toBe(true);

    // The page without the secret never holds a state.
    expect((await get(Number(port), "/blank")).body).not.toContain("first-state");
  });
});


describe("ViewHost across an upgrade of the installed page", () => {
  // Carries its build in the meta tag, which the host compares, and names icon.svg, so that the
  // icon is among the files held.
  const page = (build: string, body: string) => `<!doctype html><html><head><meta name="moxlet-build" content="${build}" /><title>${body}</title><link rel="icon" href="icon.svg"></head></html>`;
  let dir: string;
  let host: ViewHost | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "moxlet-ui-build-"));
  });

  afterAll(async () => {
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Write the page files before calling this, as the host reads them while starting. It closes the
  // previous test's host first; the last one is left to afterAll.
  async function started(buildId: string | null): Promise<{ host: ViewHost; told: string[]; port: number; secret: string }> {
    await host?.close();
    const told: string[] = [];
    host = await ViewHost.start({ uiDir: dir, log: { debug: () => {} }, buildId });
    // Registered only after the start has finished, so a mismatch already found there must still
    // reach a listener that comes later.
    host.onOtherBuild(() => told.push("other build"));
    host.attach(new RecordingSource());
    const url = new URL(host.url);
    return { host, told, port: Number(url.port), secret: url.pathname };
  }

  it("serves the page it read at its start after the files changed, and takes only sockets of its build", async () => {
    writeFileSync(join(dir, "index.html"), page("b1", "old"));
    writeFileSync(join(dir, "icon.svg"), "<svg>old</svg>");
    const { told, port, secret } = await started("b1");
    // The package manager replaces the files and removes the old ones.
    writeFileSync(join(dir, "index.html"), page("b2", "new"));
    // With the icon gone from disk, the old body expected below can only come from what the host
    // kept in memory.
    rmSync(join(dir, "icon.svg"));
    expect((await get(port, secret)).body).toContain("<title>old</title>");
    expect((await get(port, `${secret}icon.svg`)).body).toBe("<svg>old</svg>");
    const origin = { origin: `http://127.0.0.1:${port}` };
    const cases: [string, number | "open"][] = [
      ["?build=b1", "open"],
      ["?build=b2", 409],
      ["", 409],
    ];
    // A socket that names no build is treated like one of another build. Each 409 tells the
    // listener once, so the two refusals give two entries and the accepted b1 none.
    for (const [query, outcome] of cases) {
      const result = await connect(`ws://127.0.0.1:${port}${secret}ws${query}`, origin);
      expect(result.outcome, query).toBe(outcome);
      if (result.outcome === "open") result.socket.close();
    }
    expect(told).toEqual(["other build", "other build"]);
  });

  it("serves nothing when the files were already another build's at its start, and says so", async () => {
    writeFileSync(join(dir, "index.html"), page("b2", "new"));
    // The host is told it is b1 but finds b2 on disk, so it must serve neither: the 503 may not
    // carry any of the new page.
    const { told, port, secret } = await started("b1");
    const answer = await get(port, secret);
    expect(answer.status).toBe(503);
    expect(answer.body).not.toContain("new");
    expect(told).toEqual(["other build"]);
  });

  it("run from the sources, it takes the build of the page it read", async () => {
    writeFileSync(join(dir, "index.html"), page("b7", "dev"));
    // With null there is no build to hold the page against, so the b7 in its meta tag becomes the
    // host's own: b7 gets in, and b1 is refused and reported.
    const { told, port, secret } = await started(null);
    expect((await get(port, secret)).status).toBe(200);
    const origin = { origin: `http://127.0.0.1:${port}` };
    expect((await connect(`ws://127.0.0.1:${port}${secret}ws?build=b7`, origin)).outcome).toBe("open");
    expect((await connect(`ws://127.0.0.1:${port}${secret}ws?build=b1`, origin)).outcome).toBe(409);
    expect(told).toEqual(["other build"]);
  });
});
