/**
 * The order of the tunnel engine's way up and down, for each kind of stop:
 * what holds the traffic (the guard's rules, a step's) is there before
 * wg-quick up, what keeps the tunnel's peer off the host (a step's drop, the
 * guard's table) goes only once the interface is gone, and a hold stays
 * until a start takes it over or a plain stop lifts it. The commands are stand-ins that
 * record their runs and keep a little state (the link, the guard's table),
 * so that nothing here touches the machine's network.
 */

import { appendFileSync, existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { TunnelStep } from "../../src/tunnel_engine/tunnel_step.ts";
import { WgQuickTunnel } from "../../src/tunnel_engine/wg_quick_tunnel.ts";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup } from "../helpers/netns.ts";

const PRIVATE = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const PUBLIC = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";
const TEXT = `[Interface]\nPrivateKey = ${PRIVATE}\nAddress = 10.8.0.2/32\n[Peer]\nPublicKey = ${PUBLIC}\nAllowedIPs = 0.0.0.0/0\nEndpoint = 203.0.113.5:51820\n`;

// One stand-in for every command: it records "<command> <args>" and keeps the link and the guard's table as files.
const STUB = `#!/bin/bash
state="$(dirname "$0")/../state"
echo "$(basename "$0") $*" >> "$state/ran"
case "$(basename "$0") $*" in
  "wg-quick up "*) [ -e "$state/fail-up" ] && exit 1; touch "$state/link" ;;
  "wg-quick down "*) [ -e "$state/fail-down" ] && exit 1; rm -f "$state/link" ;;
  "ip link show "*) [ -e "$state/link" ] || exit 1 ;;
  "ip link delete "*) rm -f "$state/link" ;;
  "ip -batch - -force"|"ip -6 -batch - -force"|"nft -f -") timeout 2 cat > /dev/null; [ "$1" = "-f" ] && touch "$state/guard" ;;
  "nft list tables") [ -e "$state/guard" ] && echo "table inet moxlet_guard" ;;
  "ip -"[46]" rule show") printf '32700:\tfrom all lookup main suppress_prefixlength 0\n32701:\tnot from all fwmark 0x6d79 lookup 28025\n' ;;
  "nft delete table inet moxlet_guard") rm -f "$state/guard" ;;
esac
exit 0
`;

/**
 * The runs that tell the order: the guard's rules that hold what is not the
 * tunnel's (its table loads beside them, in no fixed order), wg-quick, the
 * link's removal, the guard's table going, the step's hooks.
 */
const TELLING = /^(ip -batch - -force|wg-quick (up|down)|ip link delete|nft delete table inet moxlet_guard|step )/;

interface Scene {
  tunnel: WgQuickTunnel;
  /** Stages, without the handshake watch's own (it has no server to hear from here). */
  stages: string[];
  state: string;
  /** The telling runs since the last call. */
  ran(): Promise<string[]>;
}

describeAsRoot("the tunnel engine's way down", () => {
  const cleanup = new Cleanup();
  afterEach(() => cleanup.run());

  async function scene(): Promise<Scene> {
    const dir = await mkdtemp(join(tmpdir(), "moxlet-teardown-"));
    // A poll of the handshake watch may still be writing its record as the folder goes.
    cleanup.add(`remove ${dir}`, () => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));
    const bin = join(dir, "bin");
    const state = join(dir, "state");
    await mkdir(bin);
    await mkdir(state);
    await writeFile(join(dir, "stub"), STUB, { mode: 0o755 });
    for (const command of ["wg-quick", "ip", "wg", "nft"]) await symlink(join(dir, "stub"), join(bin, command));
    const ranFile = join(state, "ran");
    await writeFile(ranFile, "");
    const note = (line: string) => appendFileSync(ranFile, `${line}\n`);
    // A step that holds traffic, as the per-application routing does: kept through a drop, reattached after.
    const step: TunnelStep = {
      name: "holding step",
      beforeUp: async () => note("step beforeUp"),
      afterUp: async () => note("step afterUp"),
      reattach: async () => note("step reattach"),
      beforeDown: async () => note("step beforeDown"),
      afterDown: async () => note("step afterDown"),
    };
    const tunnel = new WgQuickTunnel({
      log: { debug: () => {} },
      runDir: join(dir, "run"),
      env: { PATH: `${bin}:/usr/bin:/bin` },
      steps: [step],
      pollIntervalMs: 60_000,
      handshakeTimeoutMs: 60_000,
    });
    cleanup.add("dispose the tunnel", () => tunnel.dispose());
    const stages: string[] = [];
    tunnel.onStage((stage) => stage !== "wait_connection" && stages.push(stage));
    await tunnel.initialize(`mxo${process.pid % 100000}`);
    let seen = 0;
    return {
      tunnel,
      stages,
      state,
      async ran() {
        const lines = (await readFile(ranFile, "utf8")).split("\n").filter((line) => TELLING.test(line));
        const fresh = lines.slice(seen);
        seen = lines.length;
        return fresh.map((line) => line.replace(/ \/\S+\.conf$/, "").replace(/ dev \S+$/, ""));
      },
    };
  }

  async function connected(): Promise<Scene> {
    const s = await scene();
    await s.tunnel.start("203.0.113.5:51820", TEXT, "p");
    expect(await s.ran()).toEqual(["ip -batch - -force", "step beforeUp", "wg-quick up", "step afterUp"]);
    s.stages.length = 0;
    return s;
  }

  const guardStands = (s: Scene) => existsSync(join(s.state, "guard"));

  interface Step {
    act: (s: Scene) => Promise<void>;
    /** The telling runs it makes, in order. */
    ran: string[];
    stages: string[];
    /** Whether the guard's table stands after it. */
    guard: boolean;
  }

  async function expectStep(s: Scene, step: Step): Promise<void> {
    await step.act(s);
    expect(await s.ran()).toEqual(step.ran);
    expect(s.stages).toEqual(step.stages);
    expect(guardStands(s)).toBe(step.guard);
  }

  describe("from a connected tunnel", () => {
    it.each([
      {
        what: "a plain stop: the step closes first, the interface goes, then the step's drop and the guard",
        act: (s: Scene) => s.tunnel.stop(),
        ran: ["step beforeDown", "wg-quick down", "step afterDown", "nft delete table inet moxlet_guard"],
        stages: ["disconnecting", "disconnected"],
        guard: false,
      },
      {
        what: "a reconnect's stop: only the interface goes; wg-quick's rules, the guard and the step stay",
        act: (s: Scene) => s.tunnel.stop({ keepHold: true }),
        ran: ["ip link delete"],
        stages: ["disconnecting", "reconnect"],
        guard: true,
      },
    ])("$what", async (step) => expectStep(await connected(), step));

    it("a stop whose wg-quick down fails keeps every drop and opens again what the step closed", async () => {
      const s = await connected();
      await writeFile(join(s.state, "fail-down"), "");
      await expect(s.tunnel.stop()).rejects.toMatchObject({ code: "tunnel_stop_failed" });
      expect(await s.ran()).toEqual(["step beforeDown", "wg-quick down", "step reattach"]);
      expect(guardStands(s)).toBe(true);
      // The next stop, once down works, goes the whole way.
      await rm(join(s.state, "fail-down"));
      await s.tunnel.stop();
      expect(await s.ran()).toEqual(["step beforeDown", "wg-quick down", "step afterDown", "nft delete table inet moxlet_guard"]);
    });
  });

  describe("from a hold that a reconnect's stop left", () => {
    async function held(): Promise<Scene> {
      const s = await connected();
      await s.tunnel.stop({ keepHold: true });
      await s.ran();
      s.stages.length = 0;
      return s;
    }

    it.each([
      {
        what: "the next start takes it over: the new tunnel comes up under the standing guard, nothing is lifted",
        act: (s: Scene) => s.tunnel.start("203.0.113.5:51820", TEXT, "p"),
        ran: ["ip -batch - -force", "step beforeUp", "wg-quick up", "step afterUp"],
        stages: ["prepare", "connecting"],
        guard: true,
      },
      {
        what: "a plain stop lifts it without wg-quick: the step, then the guard",
        act: (s: Scene) => s.tunnel.stop(),
        ran: ["step beforeDown", "step afterDown", "nft delete table inet moxlet_guard"],
        stages: ["disconnecting", "disconnected"],
        guard: false,
      },
      {
        what: "another reconnect's stop keeps it as it is",
        act: (s: Scene) => s.tunnel.stop({ keepHold: true }),
        ran: [],
        stages: ["disconnecting", "reconnect"],
        guard: true,
      },
    ])("$what", async (step) => expectStep(await held(), step));

    it("a start that fails there lifts the hold with it", async () => {
      const s = await held();
      await writeFile(join(s.state, "fail-up"), "");
      await expect(s.tunnel.start("203.0.113.5:51820", TEXT, "p")).rejects.toMatchObject({ code: "tunnel_start_failed" });
      expect(await s.ran()).toEqual(["ip -batch - -force", "step beforeUp", "wg-quick up", "step beforeDown", "step afterDown", "nft delete table inet moxlet_guard"]);
      expect(s.stages).toEqual(["prepare", "connecting", "disconnected"]);
      expect(guardStands(s)).toBe(false);
    });
  });
});
