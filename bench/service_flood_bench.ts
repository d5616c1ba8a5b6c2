// An authorised user's Start through the tunnel service, from the call to
// its answer, while another (unauthorised) user floods the service from 50
// bus connections with 20 calls each, against the same Start without the
// flood: a private system bus with the real polkitd, the service as root in
// a network namespace, a real WireGuard peer. The ratio is the median of 20
// pairs after a warm-up (which goes first alternates), with its min and max.
// Needs root.
//
//   npx tsx bench/service_flood_bench.ts
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildTunnelText } from "../src/core/home/tunnel_text.ts";
import { BusFlood } from "../test/helpers/bus_flood_client.ts";
import { Cleanup, rootUnavailableReason, run } from "../test/helpers/netns.ts";
import { asUser, NOBODY, stageForUser, type UserIds } from "../test/helpers/run_as_user.ts";
import { startSystemBus, TEST_RULES } from "../test/helpers/system_bus.ts";
import { TunnelDriver } from "../test/helpers/tunnel_driver_client.ts";
import { TunnelServiceProcess } from "../test/helpers/tunnel_service_process.ts";
import { startServerPeer } from "../test/helpers/wireguard_peer.ts";
import { pairedFigures } from "./figures.ts";

// MOXLET_BENCH_RUNS sets the number of pairs.
const RUNS = Number(process.env.MOXLET_BENCH_RUNS) || 20;
const SERVER_VETH = "10.83.0.1";
const ENDPOINT = `${SERVER_VETH}:51820`;
/** Refused by the test rule: polkit says no at once. */
const FLOODER: UserIds = { uid: 1, gid: 1 };

async function floodFigures(): Promise<void> {
  const cleanup = new Cleanup();
  try {
    const scratch = await mkdtemp(join(tmpdir(), "moxlet-bench-flood-"));
    cleanup.add("remove scratch dir", () => rm(scratch, { recursive: true, force: true }));
    await chmod(scratch, 0o755);
    const resolvFile = join(scratch, "resolv.conf");
    await writeFile(resolvFile, "nameserver 192.0.2.53\n");
    const bus = await startSystemBus({ rules: TEST_RULES });
    cleanup.add("stop the system bus", () => bus.stop());
    const { client, serverKeys, clientKeys } = await startServerPeer(cleanup, {
      prefixes: { server: "mxfs", client: "mxfc", device: "wgfs" },
      serverVeth: SERVER_VETH,
      clientVeth: "10.83.0.2",
      serverTunnel: "10.13.0.1",
      port: 51820,
      allowedIps: "10.13.0.2/32",
      resolvFile,
      scratch,
    });
    const service = await TunnelServiceProcess.start((argv) => client.argv(argv), {
      DBUS_SYSTEM_BUS_ADDRESS: bus.address,
      MOXLET_HANDSHAKE_TIMEOUT_MS: "15000",
      MOXLET_POLL_INTERVAL_MS: "2000",
    });
    cleanup.add("stop the tunnel service", () => service.stop("SIGKILL"));
    const stagedDriver = await stageForUser("test/helpers/tunnel_driver.ts");
    cleanup.add("remove the staged driver", () => stagedDriver.remove());
    const stagedFlood = await stageForUser("test/helpers/bus_flood.ts");
    cleanup.add("remove the staged flood", () => stagedFlood.remove());

    const home = join(scratch, "home-bench");
    await mkdir(home);
    await run(["chown", `${NOBODY.uid}:${NOBODY.gid}`, home]);
    const app = await TunnelDriver.start({
      wrap: (argv) => client.argv(asUser(NOBODY, { PATH: "/usr/bin:/bin", HOME: home, DBUS_SYSTEM_BUS_ADDRESS: bus.address }, argv)),
      serviceOptions: { via: "linux" },
      staged: stagedDriver,
    });
    cleanup.add("end the bench's application", () => app.close("SIGKILL"));
    const flood = await BusFlood.start({
      address: bus.address, connections: 50, calls: 20, method: "Stop", staged: stagedFlood,
      wrap: (argv) => client.argv(asUser(FLOODER, { PATH: "/usr/bin:/bin" }, argv)),
    });
    cleanup.add("end the flood", () => flood.close());
    const text = buildTunnelText(
      { address: "10.13.0.2/32", private_key: clientKeys.privateKey, public_key: serverKeys.publicKey, allowed_ips: "10.13.0.0/24", endpoint: ENDPOINT },
      null,
    );

    /** Start to its answer in ms, then the tunnel down again (not timed). */
    const startToAnswer = async (): Promise<number> => {
      const startedAt = performance.now();
      await app.call("start", ENDPOINT, text, "p");
      const elapsed = performance.now() - startedAt;
      await app.call("stop");
      return elapsed;
    };
    const underFlood = async (): Promise<number> => {
      const wave = flood.wave();
      const elapsed = await startToAnswer();
      await wave.done;
      return elapsed;
    };

    await startToAnswer();
    await underFlood();
    await pairedFigures("service_start_under_flood", "service_start_without_flood", RUNS, underFlood, startToAnswer);
  } finally {
    await cleanup.run();
  }
}

const reason = rootUnavailableReason();
if (reason === null) await floodFigures();
else console.error(`service_flood_bench: service_start_under_flood_* skipped: ${reason}`);
