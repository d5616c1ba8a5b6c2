/**
 * The command line: what an invocation asks for, read from its arguments
 * before anything heavy loads, so that `moxlet --help` or `moxlet status`
 * from a shell start no browser and need no display.
 *
 * @module
 */

/** What one run of `moxlet` is asked to do. */
export type Invocation =
  /** The application itself; `hidden`: the window stays closed where a tray host shows the icon. */
  | { kind: "start"; hidden: boolean }
  | { kind: "help" }
  | { kind: "version" }
  | { kind: "status" }
  /** `wait`: until "connected", 30 s at most. */
  | { kind: "connect"; wait: boolean }
  | { kind: "disconnect" }
  | { kind: "quit" }
  /** Arguments that make no sense; `problem` says why. */
  | { kind: "usage"; problem: string };

/** Exit codes of the commands. */
export const EXIT_CODE = Object.freeze({ connected: 0, ok: 0, error: 1, usage: 2, notConnected: 3 });

export const USAGE = `Usage: moxlet [--hidden]
       moxlet status | connect [--wait] | disconnect | quit
       moxlet --help | --version

Without a command, starts Moxlet (or shows the window of the one running);
--hidden keeps the window closed where a tray icon can show it.

Commands, for the running Moxlet (or the tunnel service where none runs):
  status           print "connected|connecting|disconnected REGION"
  connect          connect (starting Moxlet where a display is there)
  connect --wait   and wait for "connected", 30 seconds at most
  disconnect       disconnect
  quit             disconnect and end Moxlet

Exit status: 0 connected or done, 1 error, 2 bad usage, 3 not connected.
`;

/** Reads the arguments after the program's name. */
export function parseCommandLine(argv: readonly string[]): Invocation {
  const [first, ...rest] = argv;
  if (first === undefined) return { kind: "start", hidden: false };
  if (first === "--help" || first === "-h") return only(rest, { kind: "help" });
  if (first === "--version") return only(rest, { kind: "version" });
  if (first === "--hidden") return only(rest, { kind: "start", hidden: true });
  switch (first) {
    case "status":
    case "disconnect":
    case "quit":
      return only(rest, { kind: first });
    case "connect":
      if (rest.length === 0) return { kind: "connect", wait: false };
      if (rest.length === 1 && rest[0] === "--wait") return { kind: "connect", wait: true };
      return { kind: "usage", problem: `connect takes only --wait: found ${quoted(rest)}` };
  }
  return { kind: "usage", problem: first.startsWith("-") ? `unknown option ${first}` : `unknown command ${first}` };
}

/** Whether this invocation opens the application's window (and so needs a browser and a display) itself. */
export function needsWindow(invocation: Invocation): invocation is Extract<Invocation, { kind: "start" }> {
  return invocation.kind === "start";
}

function only(rest: readonly string[], invocation: Invocation): Invocation {
  if (rest.length === 0) return invocation;
  return { kind: "usage", problem: `unexpected ${quoted(rest)}` };
}

function quoted(args: readonly string[]): string {
  return args.map((arg) => JSON.stringify(arg)).join(" ");
}
