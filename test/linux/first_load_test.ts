// The page host's one load without the secret, for the launcher's browser:
// only the browser's own navigation from a socket of this user gets the page
// (with the secret as its base), once; anything else is turned away as
// before, and a browser's start that is turned away tells the window once,
// so that it goes to the secret address.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { endianness, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loopbackSocketOwner } from "../../src/platform/linux/window/first_load.ts";
import { ViewHost } from "../../src/platform/linux/window/view_host.ts";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { NOBODY } from "../helpers/run_as_user.ts";
import { homeState, RecordingSource } from "../helpers/recording_view_source.ts";
import { rawGet } from "../helpers/raw_get.ts";

/** What Chromium sends for the page its own command line opens. */
const BROWSER_START = { "sec-fetch-site": "none", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" };

/**
 * Leaving out the headers poses as the browser's own start. A caller that wants a plain request
 * has to pass its own set, and an empty object sends none of the Sec-Fetch headers.
 */
const get = (port: number, path: string, headers: Record<string, string> = BROWSER_START) => rawGet(port, path, headers);

describe("the kernel's table of TCP sockets", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "moxlet-tcp-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // 127.0.0.1 and 127.0.0.2 as the kernel writes them on this machine.
  const [one, two] = endianness() === "LE" ? ["0100007F", "0200007F"] : ["7F000001", "7F000002"];
  // Each row gives the local end, then the remote end, then the expected uid. A socket pair on
  // loopback has two lines in the kernel's table, one for each end, so only the order of the ends
  // tells the browser's socket from the host's.
  it.each([
    ["the connection's own line", `${one}:9C41 ${one}:4E21`, 1000],
    ["the host's end of it, not the peer's", `${one}:4E21 ${one}:9C41`, null],
    ["another address than loopback", `${two}:9C41 ${one}:4E21`, null],
    ["another port", `${one}:9C42 ${one}:4E21`, null],
  ])("finds the owner by %s", async (_name, ends, owner) => {
    const table = join(dir, "tcp");
    // The uid column holds 1000 in each of the rows, so a null can only come from ends that did
    // not match, not from a line without an owner.
    writeFileSync(
      table,
      "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n" +
        `   0: ${ends} 01 00000000:00000000 00:00000000 00000000  1000        0 4242 1 0000000000000000 20 4 30 10 -1\n`,
    );
    // 0x9C41 = 40001 (the browser's end), 0x4E21 = 20001 (the page host's port)
    expect(await loopbackSocketOwner(40001, 20001, table)).toBe(owner);
  });

  it("finds a line far down the table, across the reads it takes", async () => {
    const table = join(dir, "tcp-long");
    // Filler n has local port 1000 + n, remote port 80 (0x0050) and uid 1001. With 1200 of them
    // the local ports run from 1000 to 2199, so none collides with 40001, and the table grows well
    // past 100 kB before the wanted line comes.
    const filler = (n: number) => `${String(n).padStart(4)}: ${one}:${(1000 + n).toString(16).toUpperCase()} ${one}:0050 01 00000000:00000000 00:00000000 00000000  1001        0 ${n} 1 0000000000000000 20 4 30 10 -1`;
    const lines = Array.from({ length: 1200 }, (_, n) => filler(n));
    lines.push(`1200: ${one}:9C41 ${one}:4E21 01 00000000:00000000 00:00000000 00000000  1000        0 4242 1 0000000000000000 20 4 30 10 -1`);
    writeFileSync(table, `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n${lines.join("\n")}\n`);
    expect(await loopbackSocketOwner(40001, 20001, table)).toBe(1000);
    // Filler 5 is the line with local port 1005. Its uid differs from the last line's 1000, which
    // shows that the owner is read from the line that matched. The next lookup matches nothing and
    // has to go through the whole table before it gives null.
    expect(await loopbackSocketOwner(1000 + 5, 80, table)).toBe(1001);
    expect(await loopbackSocketOwner(40002, 20001, table)).toBeNull();
  });

  // A failed read resolves to null, the same answer as for a socket that is not listed, so a
  // caller has no rejection to handle.
  it("is null when the table cannot be read", async () => {
    expect(await loopbackSocketOwner(40001, 20001, join(dir, "missing"))).toBeNull();
  });
});

describe("ViewHost's one load without the secret", () => {
  let dir: string;
  let host: ViewHost | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "moxlet-ui-"));
    // The head and the empty first-state script are what the first test depends on: it looks for a
    // base element straight after the head tag and for the state in the body.
    writeFileSync(join(dir, "index.html"), '<html><head><title>Moxlet</title></head><script id="first-state" type="application/json"></script></html>');
  });
  afterEach(async () => {
    // The variable is empty when a start failed, hence the optional call. Clearing it keeps a
    // later test from closing this host again.
    await host?.close();
    host = undefined;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Starts a host with a recorded home state and opens its one load. The refusals array gets an
  // entry for each call of the callback, so its length counts how often the window was told. The
  // secret path ends in a slash, and the WebSocket test appends "ws" to it directly.
  async function open(refusals: string[]): Promise<{ host: ViewHost; port: number; secretPath: string }> {
    host = await ViewHost.start({ uiDir: dir, log: { debug: () => {} } });
    host.attach(new RecordingSource(homeState()));
    const url = host.openFirstLoad(() => refusals.push("refused"));
    expect(url).toBe(`${host.origin}/`);
    return { host, port: host.port, secretPath: new URL(host.url).pathname };
  }

  it("gives the browser's own first load the page, with its state and the secret as base, once", async () => {
    const refusals: string[] = [];
    const { port, secretPath } = await open(refusals);
    const first = await get(port, "/");
    expect(first.status).toBe(200);
    // The page is served at "/", but its files live below the secret path. The base has to precede
    // any element with a relative address, so it is expected before the title.
    expect(first.body).toContain(`<head><base href="${secretPath}"><title>`);
    expect(first.body).toContain('"status":"disconnected"');
    // Used up: a second load gets what "/" always got; the window has had its page.
    expect(await get(port, "/")).toEqual({ status: 403, body: "Forbidden" });
    expect(refusals).toEqual([]);
    // The page at the secret address is as before.
    expect((await get(port, secretPath, {})).status).toBe(200);
  });

  // Six rows keep the browser's headers and change or add a single one, so that one header alone
  // must be enough for the refusal. The fetch and the program without headers replace the whole
  // set.
  it.each([
    ["a web page's navigation to it (cross-site)", { ...BROWSER_START, "sec-fetch-site": "cross-site" }],
    ["a frame", { ...BROWSER_START, "sec-fetch-dest": "iframe" }],
    ["a fetch", { "sec-fetch-site": "none", "sec-fetch-mode": "cors", "sec-fetch-dest": "empty" }],
    ["a program that sends no Sec-Fetch headers", {}],
    ["a navigation with an Origin", { ...BROWSER_START, origin: "http://evil.example" }],
    ["a navigation with a Referer", { ...BROWSER_START, referer: "http://evil.example/" }],
    ["a prerender from the address bar", { ...BROWSER_START, "sec-purpose": "prefetch;prerender" }],
    ["an older prefetch", { ...BROWSER_START, purpose: "prefetch" }],
  ])("turns away %s without a word to the window, and still lets the browser in", async (_name, headers) => {
    const refusals: string[] = [];
    const { port } = await open(refusals);
    expect(await get(port, "/", headers)).toEqual({ status: 403, body: "Forbidden" });
    expect(refusals).toEqual([]);
    // A refused request must not use up the load, or any local program could keep the browser from
    // its page by asking first.
    expect((await get(port, "/")).status).toBe(200);
  });

  it("tells the window once when a browser's start comes after the wait, and not once its browser is gone", async () => {
    host = await ViewHost.start({ uiDir: dir, log: { debug: () => {} } });
    const refusals: string[] = [];
    // The second argument is the wait, here 10 ms, and the pause of 50 ms outlasts it. Both
    // requests that follow are refused, yet the callback runs for the first of them only.
    host.openFirstLoad(() => refusals.push("late"), 10);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await get(host.port, "/")).status).toBe(403);
    expect((await get(host.port, "/")).status).toBe(403);
    expect(refusals).toEqual(["late"]);

    // Opening again replaces the expired load and its spent callback. After closeFirstLoad the new
    // callback must stay silent, so "gone" never joins the list.
    host.openFirstLoad(() => refusals.push("gone"));
    host.closeFirstLoad();
    expect((await get(host.port, "/")).status).toBe(403);
    expect(refusals).toEqual(["late"]);
  });

  it("is closed by a connected page, by closeFirstLoad, and never open without openFirstLoad", async () => {
    const refusals: string[] = [];
    // The host is taken under another name because the next open() overwrites the shared variable.
    // For the same reason it is closed by hand below: afterEach only reaches the host stored last.
    const { host: opened, port, secretPath } = await open(refusals);
    const socket = new WebSocket(`ws://127.0.0.1:${port}${secretPath}ws`, { headers: { origin: opened.origin } });
    // The connection has to stand before the request is sent, since it is the connected page that
    // closes the load. An error rejects, so a refused socket fails here and not as a timeout.
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    expect((await get(port, "/")).status).toBe(403);
    // The window has its page: nothing to tell it.
    expect(refusals).toEqual([]);
    socket.close();
    await opened.close();

    const again = await open(refusals);
    again.host.closeFirstLoad();
    expect((await get(again.port, "/")).status).toBe(403);
    await again.host.close();

    host = await ViewHost.start({ uiDir: dir, log: { debug: () => {} } });
    expect((await get(host.port, "/")).status).toBe(403);
  });

  it("listens on a free port of its own when the socket it is handed is none, and says so first", async () => {
    const said: string[] = [];
    // Descriptor 1000 is no open socket in this process. The callback has already run when start()
    // resolves, and the host still serves its page on the port it chose itself.
    host = await ViewHost.start({ uiDir: dir, log: { debug: () => {} }, fd: 1000, onHandedSocketUnusable: () => said.push("unusable") });
    expect(said).toEqual(["unusable"]);
    expect(host.port).toBeGreaterThan(0);
    expect((await get(host.port, new URL(host.url).pathname, {})).status).toBe(200);
  });
});

describeAsRoot("ViewHost's one load, asked from another user's socket", () => {
  it("turns it away although the headers are the browser's", async () => {
    const dir = mkdtempSync(join(tmpdir(), "moxlet-ui-"));
    writeFileSync(join(dir, "index.html"), "<html><head></head></html>");
    const host = await ViewHost.start({ uiDir: dir, log: { debug: () => {} } });
    const refusals: string[] = [];
    host.openFirstLoad(() => refusals.push("refused"));
    try {
      // node itself is readable by everyone; the script comes on the command line.
      const script = `require("http").get({ host: "127.0.0.1", port: ${host.port}, path: "/", headers: ${JSON.stringify(BROWSER_START)} }, (res) => { process.stdout.write(String(res.statusCode)); res.resume(); })`;
      // Only the user differs from the browser's request. Changing it takes root, and clearing the
      // groups keeps root's supplementary groups from going along. The working directory is one
      // that any user may enter.
      const { stdout } = await promisify(execFile)("setpriv", [`--reuid=${NOBODY.uid}`, `--regid=${NOBODY.gid}`, "--clear-groups", process.execPath, "-e", script], { cwd: "/" });
      expect(stdout).toBe("403");
      // Nor may it send the window anywhere.
      expect(refusals).toEqual([]);
      // The load is still there for the browser of this user.
      expect((await get(host.port, "/")).status).toBe(200);
    } finally {
      // This host is local to the test, outside the reach of the other block's hooks, so it is
      // closed here even when an expectation fails.
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
