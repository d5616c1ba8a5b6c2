// The page's WebSocket as an independent client sees it: the ws package for
// what a well-behaved client sends, a raw socket for what it never would.
import { connect as connectTcp, type Socket } from "node:net";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ViewHost } from "../../src/platform/linux/window/view_host.ts";
import { RecordingSource } from "../helpers/recording_view_source.ts";
import { sampleViewState } from "../helpers/sample_view_state.ts";
import { until } from "../helpers/until.ts";

// One host, one source and one list of debug lines serve all the tests, so the tests compare with
// earlier counts or wait until pageCount is back to 0.
describe("PageSocket, the host's end of the page's WebSocket", () => {
  let dir: string;
  let host: ViewHost;
  let url: string;
  let origin: string;
  const debug: string[] = [];
  const source = new RecordingSource();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "moxlet-ui-"));
    writeFileSync(join(dir, "index.html"), "<title>Moxlet</title>");
    host = await ViewHost.start({ uiDir: dir, log: { debug: (line) => debug.push(line) } });
    host.attach(source);
    origin = host.origin;
    // Only the leading "http" is replaced, and "ws" is appended straight to the host's address,
    // which therefore has to end in a slash.
    url = `${host.url.replace(/^http/, "ws")}ws`;
  });

  afterAll(async () => {
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** An open client with every message it got. */
  async function open(): Promise<{ socket: WebSocket; messages: string[]; closed: Promise<number> }> {
    const socket = new WebSocket(url, { headers: { origin } });
    const messages: string[] = [];
    // Attached before the wait for "open": the host sends its current state at once, and a
    // listener added later could miss it.
    socket.on("message", (data) => messages.push(String(data)));
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return { socket, messages, closed };
  }

  it("takes a message in fragments, answers a ping, and ends on the client's close", async () => {
    const { socket, messages, closed } = await open();
    await until("the first state", () => messages.length === 1, 5000); // the current state, at once
    const before = source.intents.length;
    const text = JSON.stringify({ type: "intent", intent: { type: "power" } });
    // Three frames form one message, and only the last has fin set. The cuts at 10 and 20 fall
    // inside the JSON, so no piece can be parsed alone.
    socket.send(text.slice(0, 10), { fin: false });
    socket.send(text.slice(10, 20), { fin: false });
    socket.send(text.slice(20), { fin: true });
    await until("the intent", () => source.intents.length === before + 1, 5000);
    expect(source.intents.at(-1)).toEqual({ type: "power" });

    const pong = new Promise<string>((resolve) => socket.once("pong", (data) => resolve(String(data))));
    socket.ping("are you there");
    expect(await pong).toBe("are you there");

    socket.send(new Uint8Array([1, 2, 3]), { binary: true });
    // A binary message costs the client only that message: the connection stays up, and the close
    // below still ends with 1000.
    await until("the dropped binary message", () => debug.some((line) => line.includes("dropped a binary message")), 5000);

    socket.close(1000);
    expect(await closed).toBe(1000);
    await until("the page to go", () => host.pageCount === 0, 5000);
  });

  it("sends states of every length whole: one-byte, two-byte and eight-byte length headers", async () => {
    const { socket, messages } = await open();
    try {
      await until("the first state", () => messages.length === 1, 5000);
      // A payload of up to 125 bytes has its length in the header's second byte, one of up to
      // 65,535 in two further bytes, and a longer one in eight. The payload is the whole state as
      // JSON, so it is longer than the text.
      for (const size of [10, 1_000, 70_000]) {
        source.push(sampleViewState({ snack: { id: size, text: "x".repeat(size), durationMs: 4000 } }));
      }
      await until("four states", () => messages.length === 4, 5000);
      const lengths = messages.slice(1).map((message) => (JSON.parse(message) as { state: { snack: { text: string } } }).state.snack.text.length);
      expect(lengths).toEqual([10, 1_000, 70_000]);
    } finally {
      socket.close();
    }
  });

  it("closes with the reason on a message too big, text that is not UTF-8, or a frame a client may not send", async () => {
    // The codes are those of the WebSocket standard: 1009 for too big, 1007 for data that does not
    // fit its type, 1002 for a protocol error. The first case is one byte over 65,536; in the
    // second each fragment of 40,000 fits, but the sum of 80,000 does not. The last one swaps the
    // first byte 0x81 of a valid frame for 0xc1, so that just one bit is wrong.
    const cases: Array<[string, (socket: Socket) => void, number]> = [
      ["a message over 64 KiB", (raw) => raw.write(clientFrame(0x1, Buffer.alloc(64 * 1024 + 1, 0x20))), 1009],
      ["fragments over 64 KiB together", (raw) => raw.write(Buffer.concat([clientFrame(0x1, Buffer.alloc(40_000, 0x20), false), clientFrame(0x0, Buffer.alloc(40_000, 0x20))])), 1009],
      ["text that is not UTF-8", (raw) => raw.write(clientFrame(0x1, Buffer.from([0xc3, 0x28]))), 1007],
      ["an unmasked frame", (raw) => raw.write(Buffer.from([0x81, 0x02, 0x7b, 0x7d])), 1002],
      ["a continuation with nothing to continue", (raw) => raw.write(clientFrame(0x0, Buffer.from("{}"))), 1002],
      ["a fragmented ping", (raw) => raw.write(clientFrame(0x9, Buffer.from("x"), false)), 1002],
      ["a reserved bit set", (raw) => raw.write(Buffer.concat([Buffer.from([0xc1]), clientFrame(0x1, Buffer.from("{}")).subarray(1)])), 1002],
    ];
    for (const [what, send, code] of cases) {
      // Each case needs a connection of its own, since the host closes it in answer.
      const raw = await rawUpgrade(host, { "sec-websocket-version": "13" });
      expect(raw.status, what).toBe(101);
      send(raw.socket);
      expect(await raw.closeCode, what).toBe(code);
    }
    await until("the page to go", () => host.pageCount === 0, 5000);
  });

  it("answers 400 to an upgrade that is not a version 13 WebSocket", async () => {
    // Each entry has a single fault: the first gets the default key from rawUpgrade(), the second
    // has the right version but a key of the wrong length.
    const upgrades: Array<Record<string, string>> = [{ "sec-websocket-version": "8" }, { "sec-websocket-version": "13", "sec-websocket-key": "short" }];
    for (const headers of upgrades) {
      expect((await rawUpgrade(host, headers)).status).toBe(400);
    }
  });
});

/** A masked client frame. */
function clientFrame(opcode: number, payload: Buffer, fin = true): Buffer {
  // The mask travels in the frame and the receiver undoes the XOR with it, so a fixed value works
  // as well as a random one.
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  // The bit 0x80 says that the payload is masked. A payload of 40,000 bytes (0x9c40) gives 0x80 |
  // 126, 0x9c, 0x40; one of 65,537 bytes takes the eight-byte form.
  const length =
    payload.length < 126
      ? Buffer.from([0x80 | payload.length])
      : payload.length < 0x10000
        ? Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff])
        : Buffer.concat([Buffer.from([0x80 | 127]), bigEndian64(payload.length)]);
  // `i & 3` is i modulo 4, so the four mask bytes repeat along the payload.
  const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i & 3] as number)));
  return Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode]), length, mask, masked]);
}

function bigEndian64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(value));
  return bytes;
}

/**
 * An upgrade over a raw socket: its status, the socket, and the code of the
 * first close frame the host sends (-1 when the socket ends without one).
 */
async function rawUpgrade(host: ViewHost, headers: Record<string, string>): Promise<{ status: number; socket: Socket; closeCode: Promise<number> }> {
  const { port, pathname } = new URL(host.url);
  const socket = connectTcp(Number(port), "127.0.0.1");
  const lines = [
    `GET ${pathname}ws HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    `Origin: ${host.origin}`,
    "Upgrade: websocket",
    "Connection: Upgrade",
    `Sec-WebSocket-Key: ${headers["sec-websocket-key"] ?? "dGhlIHNhbXBsZSBub25jZQ=="}`,
    `Sec-WebSocket-Version: ${headers["sec-websocket-version"]}`,
  ];
  socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  // Everything received stays in one buffer, because the first frames can share a chunk with the
  // response header, and one frame can be spread over several chunks.
  let received = Buffer.alloc(0);
  // Replaced twice below: first by the search for the end of the header, then by the search for
  // the close frame.
  let onData = (): void => undefined;
  socket.on("data", (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    onData();
  });
  // Ends both waits below when the socket goes away, so that neither hangs.
  const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  // An "error" event without a listener would be thrown; the "close" event that follows it is
  // enough here.
  socket.on("error", () => undefined);
  const headerEnd = await new Promise<number>((resolve) => {
    const check = () => {
      const end = received.indexOf("\r\n\r\n");
      // The 4 skips the blank line, so headerEnd is where the first frame starts.
      if (end >= 0) resolve(end + 4);
    };
    onData = check;
    void ended.then(() => resolve(received.length));
    check();
  });
  // Without a readable status line the status is 0, which matches no expected value.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received.subarray(0, headerEnd).toString("latin1"))?.[1] ?? 0);
  const closeCode = new Promise<number>((resolve) => {
    const check = () => {
      // Past the state the host sends first, to its close frame (0x88) and the code in it.
      let at = headerEnd;
      // Steps over complete frames; two bytes are the shortest header. When a frame is still
      // incomplete the function returns, and the next chunk starts the walk again from headerEnd.
      while (received.length >= at + 2) {
        const short = (received[at + 1] as number) & 0x7f;
        if (received.length < at + (short === 126 ? 4 : short === 127 ? 10 : 2)) return;
        // Frames from the host carry no mask, so the payload follows the length directly, at
        // offset 4, 10 or 2. A state of 300 bytes has short = 126 and moves `at` by 4 + 300.
        const [offset, length] = short === 126 ? [4, received.readUInt16BE(at + 2)] : short === 127 ? [10, Number(received.readBigUInt64BE(at + 2))] : [2, short];
        if (received.length < at + offset + length) return;
        if (received[at] === 0x88) return resolve(received.readUInt16BE(at + offset));
        at += offset + length;
      }
    };
    onData = check;
    // A promise settles once, so a close code found earlier wins over this -1.
    void ended.then(() => resolve(-1));
    // Needed for frames that came together with the header: no further "data" event may follow for
    // them.
    check();
  });
  // Callers never close the socket themselves; it goes as soon as the outcome is known.
  void closeCode.then(() => socket.destroy());
  return { status, socket, closeCode };
}

