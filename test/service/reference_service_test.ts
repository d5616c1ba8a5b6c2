/*
 * Runs the reference service on loopback with real certificates and a real device store, and talks
 * to it over HTTPS as the application would. A test starts it in a temporary folder through
 * start(), which also builds a client that trusts the service's CA. Starting again on the same
 * folder shows what is kept. The groups marked as root go further and compare the configuration
 * handed out with the WireGuard interface, peers and addresses in a network namespace. Whatever a
 * test creates is registered with the shared cleanup, which runs after each test.
 */
import { createPrivateKey, createPublicKey } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fetchServiceConfig } from "../../src/core/home/config_client.ts";
import { NodeHttpClient } from "../../src/platform/linux/http/http_client.ts";
import { startReferenceService, type ReferenceService, type ReferenceServiceOptions } from "../../service/reference_service.ts";
import { parseServiceArguments } from "../../service/main.ts";
import { runCommand } from "../../service/command.ts";
import { startDemo } from "../../service/demo.ts";
import { describeAsRoot } from "../helpers/describe_as_root.ts";
import { Cleanup, createNetns, run, runInNetns, uniqueName } from "../helpers/netns.ts";

const DEVICE = "Acme_Phone7_AB12,3";
const cleanup = new Cleanup();
afterEach(() => cleanup.run());

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "moxlet-service-"));
  cleanup.add(`remove ${dir}`, () => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function start(options: Partial<ReferenceServiceOptions> & { dir: string }): Promise<{ service: ReferenceService; http: NodeHttpClient }> {
  // The caller's options are spread last, so a test can replace the loopback host.
  const service = await startReferenceService({ host: "127.0.0.1", ...options });
  // Registered before anything else can fail, so a CA file that cannot be read still leaves no
  // service running. Some tests also stop the service themselves, so stop() has to bear a second
  // call.
  cleanup.add("stop service", () => service.stop());
  const http = new NodeHttpClient({ ca: await readFile(service.caCertPath, "utf8") });
  return { service, http };
}

const text = (body: Uint8Array) => Buffer.from(body).toString("utf8");

async function getConfig(service: ReferenceService, http: NodeHttpClient, device = DEVICE, region = "NL") {
  // The path resolves below /api/ only because apiBase ends in a slash; without it, "conf" would
  // replace the last segment.
  const response = await http.get(new URL(`conf/${device}?region=${region}`, service.apiBase).href);
  expect(response.status).toBe(200);
  return JSON.parse(text(response.body)) as Record<string, string>;
}

/** The X25519 public key of a raw base64 private key. */
function publicKeyOf(privateKey: string): string {
  const raw = Buffer.from(privateKey, "base64");
  // PKCS#8 prefix of an X25519 private key followed by its 32 raw bytes.
  const der = Buffer.concat([Buffer.from("302e020100300506032b656e04220420", "hex"), raw]);
  // Node derives the public half from the private key. The JWK's x holds it as base64url without
  // padding, so it is encoded again in the padded base64 that wg prints and the configuration
  // uses.
  const jwk = createPublicKey(createPrivateKey({ key: der, format: "der", type: "pkcs8" })).export({ format: "jwk" });
  return Buffer.from(jwk.x!, "base64url").toString("base64");
}

describe("startReferenceService()", () => {
  it("startReferenceService() answers the configuration with every key the application reads", async () => {
    const { service, http } = await start({ dir: await tempDir() });
    const response = await http.get(new URL(`conf/${DEVICE}?region=NL`, service.apiBase).href);
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("application/json");
    const config = JSON.parse(text(response.body)) as Record<string, string>;
    expect(config).toMatchObject({
      address: "10.77.0.2/32",
      dns: "10.77.0.1",
      allowed_ips: "10.77.0.0/24",
      endpoint: "127.0.0.1:51820",
      site: service.siteAddress,
    });
    expect(config.poster).toContain(`${service.siteAddress}/help`);
    // An X25519 key is 32 bytes long, so decoding also catches a key that is cut short or encoded
    // twice.
    for (const key of ["private_key", "public_key"] as const) {
      expect(Buffer.from(config[key]!, "base64")).toHaveLength(32);
    }
    // The two are not a pair: private_key belongs to the device, while public_key is the server's.
    expect(config.private_key).not.toBe(config.public_key);
    expect(service.apiBase).toBe(`${service.siteAddress}/api/`);
  });

  it("startReferenceService() serves version, download, help and locator in their exact forms", async () => {
    const { service, http } = await start({ dir: await tempDir(), buildNumber: "58" });
    const version = await http.get(new URL("version", service.apiBase).href);
    expect([version.status, text(version.body), version.headers["content-type"]]).toEqual([200, "58", "text/plain"]);

    const download = await http.get(`${service.siteAddress}/api/download-apk`);
    expect(download.status).toBe(200);
    expect(download.headers["content-type"]).toBe("application/vnd.android.package-archive");
    expect(download.body.length).toBeGreaterThan(0);

    const help = await http.get(`${service.siteAddress}/help`);
    expect(help.status).toBe(200);

    const locator = await http.get(service.fallbackLocator);
    expect(locator.status).toBe(200);
    // The whole body is the authority; a line break would break the address.
    expect(text(locator.body)).toBe(`127.0.0.1:${service.fallbackPort}`);

    const fallbackConfig = await http.get(`https://${text(locator.body)}/api/conf/${DEVICE}?region=NL`);
    expect(fallbackConfig.status).toBe(200);
    expect(JSON.parse(text(fallbackConfig.body))).toEqual(await getConfig(service, http));
  });

  // The encoded slash in "..%2Fdevices" keeps it a single path segment, so it reaches the
  // identifier check instead of naming another path. An empty identifier is likewise answered by
  // that check, with 400, and not as an unknown path.
  it.each([
    ["a space, percent-encoded", "bad%20id", 400],
    ["a dot segment", "..%2Fdevices", 400],
    ["a line break", "a%0Ab", 400],
    ["a dash", "Acme-Phone", 400],
    ["201 characters", "a".repeat(201), 400],
    ["nothing", "", 400],
  ])("startReferenceService() refuses a device identifier with %s", async (_what, device, status) => {
    const { service, http } = await start({ dir: await tempDir() });
    const response = await http.get(`${service.apiBase}conf/${device}?region=NL`);
    expect(response.status).toBe(status);
    expect(response.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(text(response.body)).error).toMatch(/^Device identifier must be/);
  });

  it("startReferenceService() answers unknown regions and paths with 404 and a JSON error", async () => {
    const { service, http } = await start({ dir: await tempDir() });
    // Region names are case-sensitive, so "nl" is as unknown as "DE", and a missing region gets
    // the same 404. The last address shows that the fallback port answers configurations but not
    // the version.
    for (const url of [
      `${service.apiBase}conf/${DEVICE}?region=DE`,
      `${service.apiBase}conf/${DEVICE}?region=nl`,
      `${service.apiBase}conf/${DEVICE}`,
      `${service.apiBase}nothing`,
      `https://127.0.0.1:${service.fallbackPort}/api/version`,
    ]) {
      const response = await http.get(url);
      // The URL is compared along with the status so that a failure shows which address gave it.
      expect([url, response.status]).toEqual([url, 404]);
      expect(JSON.parse(text(response.body))).toHaveProperty("error");
    }
    const region = await http.get(`${service.apiBase}conf/${DEVICE}?region=DE`);
    expect(JSON.parse(text(region.body)).error).toBe('Unknown region "DE": the regions are KZ, NL, RU, US');
  });

  it("startReferenceService() keeps each device's keys per region across restarts, in a 0600 store", async () => {
    const dir = await tempDir();
    const first = await start({ dir });
    const nl = await getConfig(first.service, first.http);
    const us = await getConfig(first.service, first.http, DEVICE, "US");
    const other = await getConfig(first.service, first.http, "Other_Device_1");
    // The first service must let go before the second one starts on the same folder.
    await first.service.stop();

    const again = await start({ dir });
    // Only the keys and the address are compared. Fields such as site and poster carry the
    // service's own address and are not part of what the store has to keep.
    expect(await getConfig(again.service, again.http)).toMatchObject({
      private_key: nl.private_key,
      public_key: nl.public_key,
      address: nl.address,
    });
    expect(await getConfig(again.service, again.http, DEVICE, "US")).toMatchObject({ private_key: us.private_key, address: us.address });
    // Same CA file, so a client configured once keeps trusting the service.
    expect(again.service.caCertPath).toBe(first.service.caCertPath);

    // Three distinct values each time: a second region gives the same device a new key and
    // address, just as a second device does.
    expect(new Set([nl.private_key, us.private_key, other.private_key]).size).toBe(3);
    expect(new Set([nl.address, us.address, other.address]).size).toBe(3);
    expect(us.public_key).toBe(nl.public_key);
    expect((await stat(join(dir, "devices.json"))).mode & 0o777).toBe(0o600);
    // The private keys the store holds are real X25519 keys: their public halves are the ones wg derives.
    const stored = JSON.parse(await readFile(join(dir, "devices.json"), "utf8"));
    // Derives the server's public key from the stored private one and compares it with the key
    // handed out, which ties the file to what clients receive.
    expect(publicKeyOf(stored.server.privateKey)).toBe(nl.public_key);
  });

  it("startReferenceService() passes each configuration through the tamper hook", async () => {
    const { service, http } = await start({
      dir: await tempDir(),
      // The hook's result is sent as it is: the line break inside dns survives the JSON, and a
      // number is allowed although getConfig() types the values as strings.
      tamper: (config) => ({ ...config, dns: `${config.dns}\nPostUp=touch /tmp/x`, extra: 1 }),
    });
    const config = await getConfig(service, http);
    expect(config.dns).toBe("10.77.0.1\nPostUp=touch /tmp/x");
    expect(config.extra).toBe(1);
  });

  it("fetchServiceConfig() gets the configuration from the primary, and through the fallback when the primary is down or mute", async () => {
    const { service, http } = await start({ dir: await tempDir() });
    const lines: string[] = [];
    // Every request names the same fallback locator, so only the primary address, or its state,
    // differs between the three calls.
    const request = (apiBase: string) =>
      fetchServiceConfig({
        http,
        log: { debug: (line) => lines.push(line) },
        apiBase,
        fallbackLocator: service.fallbackLocator,
        deviceId: DEVICE,
        region: "RU",
      });
    const expected = await getConfig(service, http, DEVICE, "RU");
    expect(await request(service.apiBase)).toEqual(expected);

    // Connections to this port are refused at once, which tests the quick way to the fallback; the
    // mute primary below tests the slow one.
    const refused = await closedPort();
    expect(await request(`https://127.0.0.1:${refused}/api/`)).toEqual(expected);

    service.blackholePrimary(true);
    const startedAt = Date.now();
    expect(await request(service.apiBase)).toEqual(expected);
    // A mute primary gives no error to react to, so the client can only move on after waiting. The
    // lower bound shows that it did wait, about two seconds, before it used the fallback.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1900);
    // One line for each of the three requests, whichever server answered. The direct getConfig()
    // call does not go through this log.
    expect(lines).toEqual(["Get config: 200", "Get config: 200", "Get config: 200"]);
  });
});

describe("parseServiceArguments()", () => {
  it("parseServiceArguments() reads the service and server-peer flags", () => {
    expect(
      parseServiceArguments(["--dir", "/d", "--host", "10.1.0.1", "--port", "8443", "--wg-interface", "mxs0", "--wg-port", "51000"]),
    ).toEqual({
      dir: "/d",
      host: "10.1.0.1",
      port: 8443,
      wireguard: { interfaceName: "mxs0", endpointHost: "10.1.0.1", listenPort: 51000, tunnelNetwork: "10.77.0.0/24" },
    });
  });

  // 70000 is a number but lies above 65535, so it fails by the same rule as "http".
  it.each([
    [[], /^Missing --dir/],
    [["--dir", "/d", "--port", "http"], /^--port must be a port number 0 to 65535: current value is "http"/],
    [["--dir", "/d", "--port", "70000"], /^--port must be a port number/],
    [["--dir", "/d", "--unknown"], /Unknown option '--unknown'/],
  ])("parseServiceArguments(%j) fails naming the rule", (argv, message) => {
    expect(() => parseServiceArguments(argv)).toThrow(message);
  });
});

describe("runCommand()", () => {
  it("runCommand() kills a command that outlives its time limit and says so", async () => {
    const started = Date.now();
    await expect(runCommand(["sleep", "10"], { timeoutMs: 200 })).rejects.toThrow("Command did not finish within 200 ms: sleep 10");
    // Far below the ten seconds of the sleep, so the command was really cut off and not waited
    // for, with ample room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describeAsRoot("startReferenceService() with a server peer", () => {
  it("startReferenceService() adds each device as a peer when its configuration is handed out, and removes the interface on stop", async () => {
    const ns = await createNetns(cleanup, "mxrs");
    const interfaceName = uniqueName("mxrs");
    const dir = await tempDir();
    const { service, http } = await start({
      dir,
      wireguard: { endpointHost: "192.0.2.1", listenPort: 51999, interfaceName, tunnelNetwork: "10.78.0.0/24", netns: ns },
    });
    const config = await getConfig(service, http);
    expect(config).toMatchObject({ address: "10.78.0.2/32", dns: "10.78.0.1", allowed_ips: "10.78.0.0/24", endpoint: "192.0.2.1:51999" });

    // In wg's dump the first line describes the interface, with its private key, public key and
    // port separated by tabs. Each further line is a peer, with its public key in field 0 and its
    // allowed addresses in field 3.
    const shown = (await runInNetns(ns, ["wg", "show", interfaceName, "dump"])).stdout.trim().split("\n");
    const [ownPrivate, ownPublic, port] = shown[0]!.split("\t");
    expect([ownPublic, port]).toEqual([config.public_key, "51999"]);
    expect(ownPrivate).not.toBe("(none)");
    // The peer is known by the device's public key, while the configuration holds only its private
    // key, so the public one is derived first. Comparing the whole list also proves that there is
    // no other peer.
    expect(shown.slice(1).map((line) => [line.split("\t")[0], line.split("\t")[3]])).toEqual([[publicKeyOf(config.private_key!), "10.78.0.2/32"]]);
    const address = (await runInNetns(ns, ["ip", "-o", "-4", "address", "show", "dev", interfaceName])).stdout;
    expect(address).toContain("10.78.0.1/24");
    // No key file is left behind in the service's directory.
    expect((await readdir(dir)).filter((name) => name.startsWith(".server-key"))).toEqual([]);

    await service.stop();
    // The command is expected to fail once the interface is gone, so the failure is allowed and
    // its code is checked instead.
    expect((await runInNetns(ns, ["ip", "link", "show", interfaceName], { allowFailure: true })).code).not.toBe(0);
    expect(existsSync(`/var/run/wireguard/${interfaceName}.sock`)).toBe(false);
  });
});

describeAsRoot("startDemo()", () => {
  it("startDemo() points the application at a service whose peer lives in its own namespace, and stop() removes it all", async () => {
    const dir = await tempDir();
    const demo = await startDemo(dir);
    // Registered at once, so that a failing check below does not leave namespaces and links
    // behind; after the explicit stop it runs a second time.
    cleanup.add("stop demo", () => demo.stop());
    expect(demo.withTunnel).toBe(true);
    expect(Object.keys(demo.env).sort()).toEqual(["MOXLET_API_BASE", "MOXLET_DEFAULT_SITE_ADDRESS", "MOXLET_FALLBACK_LOCATOR", "MOXLET_TRUSTED_CA_FILE"]);
    const http = new NodeHttpClient({ ca: await readFile(demo.env.MOXLET_TRUSTED_CA_FILE, "utf8") });
    const config = await fetchServiceConfig({
      http,
      log: { debug: () => {} },
      apiBase: demo.env.MOXLET_API_BASE,
      fallbackLocator: demo.env.MOXLET_FALLBACK_LOCATOR,
      deviceId: DEVICE,
      region: "KZ",
    });
    expect(config.site).toBe(demo.env.MOXLET_DEFAULT_SITE_ADDRESS);
    expect(config.allowed_ips).toBe("10.77.0.0/24");
    // A line may carry an id after the name, so only the part before the first space is kept.
    const namespaces = (await run(["ip", "netns", "list"])).stdout.split("\n").map((line) => line.split(" ")[0]!).filter((name) => name.startsWith("moxlet-demo-"));
    const own = [];
    // Another demo may be running on the same machine, so the names alone do not tell which
    // namespace is this one. The right one is the namespace whose peer has the public key of the
    // configuration just fetched.
    for (const ns of namespaces) {
      // By its own interface: wireguard-go's sockets, and so "wg show all", are shared by every namespace.
      const peers = await runInNetns(ns, ["wg", "show", `mxds${ns.slice("moxlet-demo-".length)}`, "peers"], { allowFailure: true });
      if (peers.stdout.includes(publicKeyOf(String(config.private_key)))) own.push(ns);
    }
    expect(own).toHaveLength(1);
    // The endpoint is the namespace's end of the demo's own veth pair.
    const [endpointHost] = String(config.endpoint).split(":");
    // A /30 has two usable addresses, one for each end of the veth pair.
    expect((await runInNetns(own[0]!, ["ip", "-o", "-4", "address"])).stdout).toContain(`${endpointHost}/30`);

    await demo.stop();
    expect((await run(["ip", "netns", "list"])).stdout).not.toContain(own[0]);
    const suffix = own[0]!.slice("moxlet-demo-".length);
    // The veth's names carry the namespace's suffix; its route goes with it.
    expect((await run(["ip", "link"])).stdout).not.toContain(suffix);
    expect((await run(["ip", "route"])).stdout).not.toContain(`${endpointHost!.split(".").slice(0, 3).join(".")}.`);
  });
});

/** A loopback port where nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Closing the server and waiting for that leaves a
  // number on which a connection is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
