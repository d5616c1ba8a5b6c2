// The socket reset: what it takes from a listing, and (root) the real
// sock_diag close by each socket's own id, which leaves alone a socket that
// took a listed one's addresses after the listing.

import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { createSocket, type Socket } from "node:dgram";
import { once } from "node:events";
import { mkdtemp, readdir, readlink, rm } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildExecGate } from "../../../scripts/build_exec_gate.mjs";
import { closeSockets, listSockets, parseSocketLine, resetSockets, resettable, type ListedSocket } from "../../../src/tunnel_engine/app_routing/socket_reset.ts";
import { systemCommand } from "../../../src/tunnel_engine/app_routing/system_command.ts";
import { describeAsRoot } from "../../helpers/describe_as_root.ts";
import { NOBODY } from "../../helpers/run_as_user.ts";

/**
 * The defaults describe a TCP connection to another machine, which a reset takes; `fields` comes
 * last in the spread, so a case names just what differs.
 */
const socketLine = (fields: Partial<Record<string, unknown>>) =>
  JSON.stringify({ protocol: "tcp", listen: false, local: "10.68.0.2", localPort: 43210, peer: "10.55.0.1", peerPort: 9001, uid: 65534, inode: 101, id: "tcp4-00", ...fields });

describe("the sockets a reset takes", () => {
  it("reads the listing's lines and leaves out listening and loopback sockets", () => {
    const table: Array<[Partial<Record<string, unknown>>, boolean | null]> = [
      [{}, true],
      [{ protocol: "udp", peer: "0.0.0.0", peerPort: 0 }, true],
      [{ local: "2001:db8::2", peer: "2001:db8::1" }, true],
      [{ listen: true, peer: "0.0.0.0", peerPort: 0 }, false],
      [{ local: "127.0.0.1", peer: "127.0.0.1" }, false],
      [{ peer: "::1" }, false],
      [{ peer: "::ffff:127.0.0.53" }, false],
      [{ protocol: "sctp" }, null],
      [{ inode: -1 }, null],
      [{ id: 7 }, null],
    ];
    for (const [fields, reset] of table) {
      const socket = parseSocketLine(socketLine(fields));
      expect(socket === null ? null : resettable(socket), JSON.stringify(fields)).toBe(reset);
    }
    expect(parseSocketLine("not json")).toBeNull();
  });
});

/** A process of `nobody` holding one UDP socket on 0.0.0.0; says its port, and any error on it. */
class UserSocket {
  readonly errors: string[] = [];
  private constructor(
    readonly child: ChildProcessWithoutNullStreams,
    readonly port: number,
  ) {}

  /**
   * Resolves once the child has printed its port, so the socket is bound (UDP) or connected (TCP)
   * by then. `target` is the loopback port that a TCP socket connects to; UDP ignores it.
   */
  static async open(protocol: "udp" | "tcp", target = 0): Promise<UserSocket> {
    const script =
      protocol === "udp"
        ? `const s = require("dgram").createSocket("udp4"); s.on("error", (e) => console.log("error " + e.code)); s.bind(0, "0.0.0.0", () => console.log("port " + s.address().port));`
        : `const s = require("net").connect(${target}, "127.0.0.1", () => console.log("port " + s.localPort)); s.on("error", (e) => console.log("error " + e.code)); s.on("close", () => console.log("error closed"));`;
    // The child exits when its stdin ends, so it does not outlive a test run that dies. resume()
    // is needed for that: without reading, stdin would never report its end.
    const child = spawn("setpriv", [`--reuid=${NOBODY.uid}`, `--regid=${NOBODY.gid}`, "--clear-groups", "--", process.execPath, "-e", `${script} process.stdin.on("end", () => process.exit(0)); process.stdin.resume();`], { stdio: "pipe" });
    const lines = createInterface({ input: child.stdout });
    let holder!: UserSocket;
    const port = await new Promise<number>((resolve, reject) => {
      // Once the port has come, the promise is settled and this rejection does nothing, so a later
      // kill by close() raises no error.
      child.once("exit", (code) => reject(new Error(`the user's socket process exited with ${code}`)));
      lines.on("line", (line) => {
        // "port 40001" gives 40001 and "error ECONNABORTED" gives "ECONNABORTED". `holder` is
        // unassigned until the port is known, hence the `?.`.
        if (line.startsWith("port ")) resolve(Number(line.slice(5)));
        else holder?.errors.push(line.slice(6));
      });
    });
    holder = new UserSocket(child, port);
    return holder;
  }

  /** The inodes of the sockets it holds, as /proc shows them. */
  async inodes(): Promise<Set<number>> {
    const dir = `/proc/${this.child.pid}/fd`;
    const found = new Set<number>();
    for (const name of await readdir(dir)) {
      // A descriptor can close between readdir() and readlink(); the empty string then matches
      // nothing and the entry is skipped.
      const match = /^socket:\[(\d+)\]$/.exec(await readlink(join(dir, name)).catch(() => ""));
      if (match !== null) found.add(Number(match[1]));
    }
    return found;
  }

  async close(): Promise<void> {
    // A process ended by a signal has a null exitCode and a set signalCode, so both are looked at.
    // Without this, a second close(), as afterAll makes for a socket that a test closed itself,
    // would wait for an exit event that is already past.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = once(this.child, "exit");
    this.child.kill("SIGKILL");
    await exited;
  }
}

/**
 * Polls for about 2 s (200 tries, 10 ms apart). Only undefined means "not yet"; any other value,
 * even 0 or false, is returned.
 */
async function until<T>(what: string, probe: () => T | undefined): Promise<T> {
  for (let tries = 0; tries < 200; tries++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no ${what}`);
}

describeAsRoot("closing sockets by their own id", () => {
  const lines: string[] = [];
  const log = { debug: (line: string) => lines.push(line) };
  // The command runner gets a silent log of its own, so that `lines` holds just what the listing
  // and closing functions report; the tests compare those lines exactly.
  const run = systemCommand({ debug: () => {} });
  const opened: UserSocket[] = [];
  let dir: string;
  let closer: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "moxlet-socket-reset-"));
    closer = join(dir, "exec_gate");
    if (!buildExecGate(closer, { quiet: true })) throw new Error("the socket reset's tests need a C compiler (gcc)");
  });
  afterAll(async () => {
    for (const socket of opened) await socket.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function userSocket(protocol: "udp" | "tcp", target?: number): Promise<UserSocket> {
    const socket = await UserSocket.open(protocol, target);
    opened.push(socket);
    return socket;
  }

  // Finds the socket by inode, not by port: the inodes come from the child's own descriptors, so
  // another socket of the same user cannot be mistaken for it.
  async function listedOf(socket: UserSocket): Promise<ListedSocket> {
    const inodes = await socket.inodes();
    const listed = (await listSockets(run, closer, NOBODY.uid, log)) ?? [];
    return until("listed socket", () => listed.find((candidate) => inodes.has(candidate.inode)));
  }

  it("lists only the user's sockets, and closes the user's UDP and TCP sockets", async () => {
    // Aborting the client's end can surface as an error on the server's end, and an 'error' event
    // without a listener would throw.
    const server = createServer((peer) => peer.on("error", () => {})).listen(0, "127.0.0.1");
    await once(server, "listening");
    try {
      const udp = await userSocket("udp");
      const tcp = await userSocket("tcp", (server.address() as { port: number }).port);
      const listed = (await listSockets(run, closer, NOBODY.uid, log))!;
      expect(listed.every((socket) => socket.uid === NOBODY.uid)).toBe(true);
      const [udpSocket, tcpSocket] = [await listedOf(udp), await listedOf(tcp)];
      expect(udpSocket).toMatchObject({ protocol: "udp", listen: false, local: { address: "0.0.0.0", port: udp.port } });
      expect(tcpSocket).toMatchObject({ protocol: "tcp", local: { address: "127.0.0.1", port: tcp.port }, peer: { address: "127.0.0.1" } });
      // Root's listener is no user's socket.
      expect(listed.some((socket) => socket.listen && socket.local.port === (server.address() as { port: number }).port)).toBe(false);
      const closed = await closeSockets(run, closer, [udpSocket, tcpSocket], log);
      expect([...closed].sort()).toEqual([udpSocket.id, tcpSocket.id].sort());
      expect(await until("udp error", () => udp.errors[0])).toBe("ECONNABORTED");
      // The first entry is the one to check: the TCP script also prints "error closed" once its
      // socket has closed.
      expect(await until("tcp error", () => tcp.errors[0])).toBe("ECONNABORTED");
    } finally {
      server.close();
    }
  });

  it("leaves root's socket open when it took the port of a listed socket that closed before the close", async () => {
    const user = await userSocket("udp");
    const listed = await listedOf(user);
    // The order is the point: the socket is listed, then closed, and root binds the same port
    // afterwards. Address and port now match the listed entry, but the id belongs to a socket that
    // is gone.
    await user.close();
    const root: Socket = createSocket("udp4");
    const rootErrors: string[] = [];
    root.on("error", (error: NodeJS.ErrnoException) => rootErrors.push(String(error.code)));
    root.bind(user.port, "0.0.0.0");
    await once(root, "listening");
    try {
      const from = lines.length;
      expect(await closeSockets(run, closer, [listed], log)).toEqual(new Set());
      expect(lines.slice(from)).toEqual([expect.stringMatching(new RegExp(`^Cannot close udp 0\\.0\\.0\\.0:${user.port} 0\\.0\\.0\\.0:0: `))]);
      // Root's socket still works: a datagram sent to it arrives, and no error came.
      const received = once(root, "message");
      // The wait for the message is set up before the send, so the datagram cannot arrive unheard.
      const sender = createSocket("udp4");
      sender.send("still open", user.port, "127.0.0.1");
      expect(String((await received)[0])).toBe("still open");
      sender.close();
      expect(rootErrors).toEqual([]);
    } finally {
      root.close();
    }
  });

  it("resetSockets() closes the user's sockets with the given inodes that leave the machine, and says why not for the rest", async () => {
    const udp = await userSocket("udp");
    const server = createServer().listen(0, "127.0.0.1");
    await once(server, "listening");
    try {
      const tcp = await userSocket("tcp", (server.address() as { port: number }).port);
      const inodes = new Set([...(await udp.inodes()), ...(await tcp.inodes())]);
      // The loopback connection stays; so does everything with an inode not given (root's own, here).
      const own = connect((server.address() as { port: number }).port, "127.0.0.1");
      own.on("error", () => {});
      expect(await resetSockets(run, closer, NOBODY.uid, inodes, log)).toBe(1);
      expect(await until("udp error", () => udp.errors[0])).toBe("ECONNABORTED");
      expect(tcp.errors).toEqual([]);
      own.destroy();
      // No helper: a debug line, nothing closed, nothing thrown.
      const from = lines.length;
      expect(await resetSockets(run, join(dir, "missing"), NOBODY.uid, inodes, log)).toBe(0);
      expect(lines.slice(from)).toEqual([expect.stringMatching(/^Cannot list sockets: /)]);
    } finally {
      server.close();
    }
  });
});
