// One connect against a bare baseline in the same run: from the press of the
// power button to "connected" (configuration fetch, tunnel file, wg-quick,
// first handshake), against a bare `wg-quick up` of the same kind of
// configuration followed by the first ping through it; and the time the
// configuration takes through the fallback route when the primary is mute.
// The same press by an ordinary user through the tunnel service (a private
// system bus with the real polkitd) against the same baseline.
// Each ratio is the median of 9 pairs after a warm-up (a press and a bare run
// in turn, which goes first alternating), with its min and max. The tunnel figures need root.
//
//   npx tsx bench/tunnel_bench.ts
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeServiceConfig, fetchServiceConfig } from "../src/core/home/config_client.ts";
import { buildTunnelText } from "../src/core/home/tunnel_text.ts";
import { NodeHttpClient } from "../src/platform/linux/http/http_client.ts";
import { startReferenceService } from "../service/reference_service.ts";
import { Cleanup, rootUnavailableReason } from "../test/helpers/netns.ts";
import type { DriverProcess } from "../test/helpers/driver_process.ts";
import { type ConnectScene, press, startConnectScene, TUNNEL_SERVER, waitStatus, waitTornDown } from "../test/helpers/scenes/connect_scene.ts";
import { startServiceScene } from "../test/helpers/scenes/service_scene.ts";
import { NOBODY } from "../test/helpers/run_as_user.ts";
import { median, pairedFigures, print } from "./figures.ts";

// MOXLET_BENCH_RUNS sets the number of pairs.
const RUNS = Number(process.env.MOXLET_BENCH_RUNS) || 9;

/** Press to "connected" in ms, then back down (not timed). */
async function pressToConnected(app: DriverProcess): Promise<number> {
  const from = press(app);
  const pressedAt = Date.now();
  const connected = await waitStatus(app, "connected", from, 30_000);
  const elapsed = connected.receivedAt - pressedAt;
  await waitTornDown(app, press(app));
  return elapsed;
}

/** `wg-quick up` of a file and pings until the first reply, in ms, then down (not timed). */
async function bareUpAndPing(scene: ConnectScene, file: string): Promise<number> {
  const env = { ...process.env };
  if (!existsSync("/sys/module/wireguard")) {
    env.WG_QUICK_USERSPACE_IMPLEMENTATION = "wireguard-go";
    env.WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD = "1";
  }
  // One command entering C for up and pings, so that entering it is paid once.
  const script = 'wg-quick up "$1" >/dev/null 2>&1 && until ping -c 1 -W 1 "$2" >/dev/null 2>&1; do :; done';
  const startedAt = Date.now();
  await scene.client.run(["sh", "-c", script, "sh", file, TUNNEL_SERVER], { env, timeoutMs: 30_000 });
  const elapsed = Date.now() - startedAt;
  await scene.client.run(["wg-quick", "down", file], { env });
  return elapsed;
}

async function tunnelFigures(): Promise<void> {
  const cleanup = new Cleanup();
  try {
    const scene = await startConnectScene(cleanup);
    const app = await scene.startApp("bench");

    // The baseline's own device, so its keys and address are not the application's.
    const fetched = await scene.client.run([
      "curl", "--silent", "--show-error", "--cacert", scene.caPath, `${scene.settings.apiBase}conf/Bench_Bare_1?region=NL`,
    ]);
    const bareDir = join(scene.scratch, "bare");
    await mkdir(bareDir, { mode: 0o700 });
    const bareFile = join(bareDir, "wg0.conf");
    await writeFile(bareFile, `${buildTunnelText(decodeServiceConfig(fetched.stdout), null)}\n`, { mode: 0o600 });

    await pressToConnected(app);
    await bareUpAndPing(scene, bareFile);
    await pairedFigures("press_to_connected", "bare_wg_quick_up_ping", RUNS, () => pressToConnected(app), () => bareUpAndPing(scene, bareFile));
    await app.close();

    // An ordinary user through the tunnel service, against bare runs taken in turn with it.
    const side = await startServiceScene(cleanup, scene, { handshakeTimeoutMs: 15_000, pollIntervalMs: 2000 });
    const userApp = await side.startUserApp("bench-user", NOBODY);
    await pressToConnected(userApp);
    await pairedFigures("press_to_connected_service", "bare_wg_quick_up_ping_again", RUNS, () => pressToConnected(userApp), () => bareUpAndPing(scene, bareFile));
  } finally {
    await cleanup.run();
  }
}

async function fallbackFigure(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "moxlet-bench-service-"));
  const service = await startReferenceService({ dir, host: "127.0.0.1" });
  try {
    const http = new NodeHttpClient({ ca: await readFile(service.caCertPath, "utf8") });
    const request = () =>
      fetchServiceConfig({
        http,
        log: { debug: () => {} },
        apiBase: service.apiBase,
        fallbackLocator: service.fallbackLocator,
        deviceId: "Bench_Fallback_1",
        region: "NL",
      });
    await request();
    service.blackholePrimary(true);
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      const startedAt = performance.now();
      await request();
      times.push(performance.now() - startedAt);
    }
    print("fallback_after_blackhole_ms", median(times), "ms");
  } finally {
    await service.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

const reason = rootUnavailableReason();
if (reason === null) await tunnelFigures();
else console.error(`tunnel_bench: press_to_connected_ms, bare_wg_quick_up_ping_ms, press_to_connected_ratio and press_to_connected_service_* skipped: ${reason}`);
await fallbackFigure();
