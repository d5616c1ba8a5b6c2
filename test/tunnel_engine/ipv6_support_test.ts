/*
 * Tests how IPv6 is dropped from a tunnel configuration, and how a host without IPv6 is
 * recognised. The first suite sends plain values through buildTunnelText(), parseWgConfig(),
 * leaveOutIpv6() and formatWgConfig(), then compares the surviving lines and the debug note. The
 * second builds small directory trees under the temp directory and hands their root to ipv6Off()
 * in place of /proc, so the result does not depend on the machine running the tests.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildTunnelText } from "../../src/core/home/tunnel_text.ts";
import { ipv6Off, leaveOutIpv6 } from "../../src/tunnel_engine/ipv6_support.ts";
import { formatWgConfig, parseWgConfig } from "../../src/tunnel_engine/wg_config.ts";

const PRIVATE = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const PUBLIC = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";

function recordingLog() {
  const lines: string[] = [];
  return { lines, log: { debug: (line: string) => void lines.push(line) } };
}

/** The core's text for these values, filtered, as wg-quick's file shows it (interface and peer lines only). */
function filtered(values: { address: string; dns: string | null; allowed_ips: string }) {
  // Parser and filter share this log, so the notes are picked out below by their "IPv6" prefix; a
  // line the parser logs itself, such as one about DNS, must not fail a case.
  const { log, lines } = recordingLog();
  const text = buildTunnelText({ private_key: PRIVATE, public_key: PUBLIC, endpoint: "203.0.113.5:51820", ...values }, null);
  const file = formatWgConfig(leaveOutIpv6(parseWgConfig(text, log), log))
    .split("\n")
    .filter((line) => /^(Address|DNS|AllowedIPs) = /.test(line));
  return { file, notes: lines.filter((line) => line.startsWith("IPv6")) };
}

describe("leaveOutIpv6()", () => {
  it.each([
    [
      "both families: the IPv6 items go, the IPv4 ones stay in their order",
      { address: "10.8.0.2/32, fd00::2/128", dns: "10.8.0.1, fd00::1", allowed_ips: "0.0.0.0/0, ::/0" },
      ["Address = 10.8.0.2/32", "DNS = 10.8.0.1", "AllowedIPs = 0.0.0.0/0"],
      "IPv6 is off on this host; left out of the tunnel: Address fd00::2/128, DNS fd00::1, AllowedIPs ::/0",
    ],
    [
      "a line with IPv6 only goes as a whole; search domains stay",
      { address: "10.8.0.2/32", dns: "fd00::1, corp.example", allowed_ips: "::/0, 10.0.0.0/8,fd00::/8" },
      ["Address = 10.8.0.2/32", "DNS = corp.example", "AllowedIPs = 10.0.0.0/8"],
      "IPv6 is off on this host; left out of the tunnel: DNS fd00::1, AllowedIPs ::/0, AllowedIPs fd00::/8",
    ],
    [
      "IPv4 only: unchanged, and nothing said",
      { address: "10.8.0.2/32", dns: null, allowed_ips: "0.0.0.0/0" },
      ["Address = 10.8.0.2/32", "AllowedIPs = 0.0.0.0/0"],
      undefined,
    ],
  ])("%s", (_case, values, file, note) => {
    const result = filtered(values);
    expect(result.file).toEqual(file);
    // An undefined note demands an empty list, so an IPv4-only tunnel must log nothing about IPv6.
    expect(result.notes).toEqual(note === undefined ? [] : [note]);
  });
});

describe("ipv6Off()", () => {
  const roots: string[] = [];
  afterAll(async () => {
    for (const root of roots) await rm(root, { recursive: true, force: true });
  });

  /** A /proc with net/ipv6 (or without it, for null) and the two disable_ipv6 values. */
  async function procWith(values: { all: string; default: string } | null): Promise<string> {
    const root = await mkdtemp(join(tmpdir(), "moxlet-proc-"));
    // Registered before anything is written into it, so a failed write still gets its directory
    // removed.
    roots.push(root);
    // The ipv4 directory exists in every tree; with null, only ipv6 is absent beside it.
    await mkdir(join(root, "sys/net/ipv4"), { recursive: true });
    if (values === null) return root;
    for (const which of ["all", "default"] as const) {
      await mkdir(join(root, "sys/net/ipv6/conf", which), { recursive: true });
      await writeFile(join(root, "sys/net/ipv6/conf", which, "disable_ipv6"), `${values[which]}\n`);
    }
    return root;
  }

  // Either value at 1 is enough for true: all=0 with default=1 still counts as off.
  it.each([
    ["on", { all: "0", default: "0" }, false],
    ["off for all interfaces", { all: "1", default: "0" }, true],
    ["off for new interfaces, which the tunnel's is", { all: "0", default: "1" }, true],
    ["not in the kernel at all (no /proc/sys/net/ipv6)", null, true],
  ] as const)("IPv6 %s", async (_case, values, off) => {
    expect(ipv6Off(await procWith(values))).toBe(off);
  });
});
