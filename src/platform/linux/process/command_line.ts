/**
 * The command line: what an invocation asks for, read from its arguments
 * before anything heavy loads, so that `moxlet --help` or `moxlet status`
 * from a shell start no browser and need no display.
 *
 * @module
 */

import { REGION_CODES, type RegionCode } from "../../../core/view.ts";

/** What one run of `moxlet` is asked to do. */
export type Invocation =
  /** The application itself; `hidden`: the window stays closed where a tray host shows the icon. */
  | { kind: "start"; hidden: boolean }
  | { kind: "help" }
  | { kind: "version" }
  /** `json`: one JSON object; `follow`: a line (or JSON line) at each change until interrupted. */
  | { kind: "status"; json: boolean; follow: boolean }
  /** `wait`: until "connected", 30 s at most; `region`: a code of the region menu, or null for the stored one. */
  | { kind: "connect"; wait: boolean; region: RegionCode | null }
  | { kind: "disconnect" }
  | { kind: "quit" }
  /** Arguments that make no sense; `problem` says why. */
  | { kind: "usage"; problem: string };

/** Exit codes of the commands. */
export const EXIT_CODE = Object.freeze({ connected: 0, ok: 0, error: 1, usage: 2, notConnected: 3, serviceUnreachable: 4 });

export const USAGE = `Usage: moxlet [--hidden]
       moxlet status [--json] [--follow]
       moxlet connect [REGION] [--wait] | disconnect | quit
       moxlet --help | --version

Without a command, starts Moxlet (or shows the window of the one running);
--hidden keeps the window closed where a tray icon can show it.

Commands, for the running Moxlet (or the tunnel service where none runs):
  status           print "connected|connecting|disconnected REGION"
  status --json    print one JSON object: state, status, region, stage,
                   chosen_apps_only, since (ISO 8601), service_reachable
  status --follow  print a line (with --json a JSON line) at each change,
                   until interrupted
  connect          connect (starting Moxlet where a display is there)
  connect REGION   connect in REGION (${REGION_CODES.join(", ")}), stored as the region
                   menu stores it; when connected, change to it
  connect --wait   and wait for "connected", 30 seconds at most
  disconnect       disconnect; also ends any connect under way (prints the
                   status; 1 when the tunnel stays up)
  quit             disconnect and end Moxlet

Exit status: 0 connected or done, 1 error, 2 bad usage, 3 not connected,
4 the tunnel service cannot be asked.
`;

/** Reads the arguments after the program's name. */
export function parseCommandLine(argv: readonly string[]): Invocation {
  const [first, ...rest] = argv;
  if (first === undefined) return { kind: "start", hidden: false };
  if (first === "--help" || first === "-h") return only(rest, { kind: "help" });
  if (first === "--version") return only(rest, { kind: "version" });
  if (first === "--hidden") return only(rest, { kind: "start", hidden: true });
  switch (first) {
    case "disconnect":
    case "quit":
      return only(rest, { kind: first });
    case "status": {
      const unknown = rest.filter((arg) => arg !== "--json" && arg !== "--follow");
      if (unknown.length > 0) return { kind: "usage", problem: `status takes only --json and --follow: found ${quoted(unknown)}` };
      return { kind: "status", json: rest.includes("--json"), follow: rest.includes("--follow") };
    }
    case "connect": {
      const wait = rest.includes("--wait");
      const others = rest.filter((arg) => arg !== "--wait");
      const options = others.filter((arg) => arg.startsWith("-"));
      if (options.length > 0) return { kind: "usage", problem: `connect takes only a region and --wait: found ${quoted(options)}` };
      if (others.length > 1) return { kind: "usage", problem: `connect takes one region at most: found ${quoted(others)}` };
      const [code] = others;
      if (code === undefined) return { kind: "connect", wait, region: null };
      const region = REGION_CODES.find((known) => known === code.toUpperCase());
      if (region === undefined) return { kind: "usage", problem: `unknown region ${JSON.stringify(code)}: the regions are ${REGION_CODES.join(", ")}` };
      return { kind: "connect", wait, region: region as RegionCode };
    }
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
