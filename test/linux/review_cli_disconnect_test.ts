/*
 * Runs the command line's status and disconnect against an instance living in the test's own
 * process, and checks that the exit code tells the truth about the tunnel. The app is built on a
 * fake platform, with chosen tunnel calls replaced by ones that fail, and its remoteCommand
 * answers what arrives through a claimed instance. The claim and runCommand must get the same
 * environment, because the runtime directory in it is how the command finds the instance. Time is
 * the platform's fake clock, so a connection makes progress only when a test advances it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PlatformError } from "../../src/core/errors.ts";
import { PlatformErrorCode } from "../../src/core/platform.ts";
import { claimSingleInstance } from "../../src/platform/linux/process/single_instance.ts";
import { runCommand } from "../../src/platform/linux/process/run_command.ts";
import { jsonResponse } from "../helpers/fake_http.ts";
import { createFakePlatform } from "../helpers/fake_platform.ts";
import { REPO } from "../helpers/repo.ts";
import { configUrl, SAMPLE_CONFIG, startTestApp } from "../helpers/scenes/test_app.ts";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs in the order of registration, and splice empties the list so that no cleanup is repeated
  // after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Puts the app behind an instance claim in a runtime directory of its own, so a Moxlet already
 * running on the machine is neither found nor disturbed. The returned environment leads runCommand
 * to it.
 */
async function instanceFor(t: Awaited<ReturnType<typeof startTestApp>>): Promise<NodeJS.ProcessEnv> {
  const dir = mkdtempSync(join(tmpdir(), "moxlet-review-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const env = { ...process.env, XDG_RUNTIME_DIR: dir };
  const claim = await claimSingleInstance({ log: { debug: () => {} }, onShow: () => {}, onCommand: (command) => t.app.remoteCommand(command as never), env, askToShow: false });
  // Besides failing early, the check narrows the claim's type to the primary one, which has the
  // close used below.
  if (!claim.primary) throw new Error("no instance claimed");
  cleanups.push(() => claim.close());
  return env;
}

describe("moxlet status against a running Moxlet whose tunnel service cannot be asked", () => {
  it("exits 4, as it does where no Moxlet runs", async () => {
    const platform = createFakePlatform();
    platform.fakeHttp.route(configUrl("NL"), jsonResponse(SAMPLE_CONFIG));
    const unavailable = () => Promise.reject(new PlatformError(PlatformErrorCode.tunnelServiceUnavailable, "Cannot reach the system bus"));
    // Both calls reject, so the power press below cannot bring the tunnel up whichever of them the
    // app reaches first.
    platform.fakeTunnel.initialize = unavailable;
    platform.fakeTunnel.start = unavailable;
    const t = await startTestApp(platform);
    await t.send({ type: "power" });
    await platform.clock.advance(1000);
    const env = await instanceFor(t);
    const out: string[] = [];
    const code = await runCommand({ kind: "status", json: false, follow: false }, { env, rootDir: REPO, out: (text) => out.push(text), err: () => {} });
    // Compares output and code together: this is the answer for a tunnel known to be down, which
    // nobody can claim when the service gives no answer.
    expect([out.join(""), code]).not.toEqual(["disconnected NL\n", 3]);
    expect(code).toBe(4);
  });
});

describe("moxlet disconnect against a running Moxlet", () => {
  // The running instance's stop is taken over at the service by another user's Start: the tunnel stays up on their settings.
  it("does not exit 0 (done) while the tunnel is still up", async () => {
    const platform = createFakePlatform();
    platform.fakeHttp.route(configUrl("NL"), jsonResponse(SAMPLE_CONFIG));
    // The handshake takes 100 ms of fake time, so advancing by 1000 is ample for the status to be
    // "connected" below.
    platform.fakeTunnel.serviceStages = { handshakeMs: 100 };
    const t = await startTestApp(platform);
    await t.send({ type: "power" });
    await platform.clock.advance(1000);
    expect(t.view().status).toBe("connected");
    // Replaced only once connected, so the failure meets the disconnect alone. The new stop throws
    // without touching the fake's state, which leaves the tunnel up.
    platform.fakeTunnel.stop = async () => {
      throw new PlatformError(PlatformErrorCode.changedByOtherUser, "another user's Start took over");
    };

    const dir = mkdtempSync(join(tmpdir(), "moxlet-review-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const env = { ...process.env, XDG_RUNTIME_DIR: dir };
    const claim = await claimSingleInstance({ log: { debug: () => {} }, onShow: () => {}, onCommand: (command) => t.app.remoteCommand(command as never), env, askToShow: false });
    if (!claim.primary) throw new Error("no instance claimed");
    cleanups.push(() => claim.close());

    const out: string[] = [];
    const err: string[] = [];
    const code = await runCommand({ kind: "disconnect" }, { env, rootDir: REPO, out: (text) => out.push(text), err: (text) => err.push(text) });
    // Asked of the app directly, not through the command line, so the tunnel's state is
    // established independently of the exit code under test.
    const status = await t.app.remoteCommand("status");
    expect(status).toBe("connected NL");
    expect(platform.fakeTunnel.up).not.toBeNull();
    // A script told "done" while the VPN stays on.
    expect(code).not.toBe(0);
  });
});
