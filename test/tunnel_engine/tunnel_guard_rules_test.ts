/*
 * Pins the pure functions that turn a parsed WireGuard configuration into guard rules: which
 * routes to hold, whether IPv6 must be blocked, and the nftables script that does it. Most
 * configurations go through parseWgConfig() first, so the guard sees the entry lists the engine
 * would give it. Expected routes, batch lines and scripts are compared as exact text, so a change
 * of wording or order in the rules shows up here. Nothing is run on the host.
 */
import { describe, expect, it } from "vitest";
import { covers, guardNftScript, guardPlan, heldRouteArgv, heldRouteBatchLine, literalEndpoint, tunnelAddresses } from "../../src/tunnel_engine/tunnel_guard_rules.ts";
import { withEndpoint } from "../../src/tunnel_engine/tunnel_guard.ts";
import { parseWgConfig, type WgConfig } from "../../src/tunnel_engine/wg_config.ts";

const PRIVATE = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const PUBLIC = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";
const log = { debug: () => {} };

/**
 * Both peers share one public key, and only the first has an Endpoint. An omitted extraPeer gives
 * a configuration of a single peer.
 */
function config(allowedIps: string, extraPeer?: string): WgConfig {
  const second = extraPeer === undefined ? "" : `[Peer]\nPublicKey = ${PUBLIC}\nAllowedIPs = ${extraPeer}\n`;
  return parseWgConfig(`[Interface]\nPrivateKey = ${PRIVATE}\n[Peer]\nPublicKey = ${PUBLIC}\nAllowedIPs = ${allowedIps}\nEndpoint = vpn.example:51820\n${second}`, log);
}

describe("guardPlan()", () => {
  it.each([
    ["0.0.0.0/0 alone: IPv6 blocked, IPv4 held in wg-quick's table", "0.0.0.0/0", undefined, true, ["-4 default 28025"]],
    ["both /0: nothing to block, both held", "0.0.0.0/0, ::/0", undefined, false, ["-4 default 28025", "-6 default 28025"]],
    ["all of IPv4 in two halves (main-table routes)", "0.0.0.0/1, 128.0.0.0/1", undefined, true, ["-4 0.0.0.0/1 main", "-4 128.0.0.0/1 main"]],
    ["all of IPv4 over two peers, IPv6 in part: the rest of IPv6 blocked", "0.0.0.0/1, fd00::/8", "128.0.0.0/1", true, ["-4 0.0.0.0/1 main", "-6 fd00::/8 main", "-4 128.0.0.0/1 main"]],
    ["all of IPv6 in two halves counts as all", "0.0.0.0/0, ::/1, 8000::/1", undefined, false, ["-4 default 28025", "-6 ::/1 main", "-6 8000::/1 main"]],
    ["IPv4 with a hole: no IPv6 block", "128.0.0.0/1, 10.0.0.0/8", undefined, false, ["-4 128.0.0.0/1 main", "-4 10.0.0.0/8 main"]],
    ["host addresses and duplicates", "10.8.0.1, 10.8.0.1/32, 0.0.0.0/0, 0.0.0.0/0", undefined, true, ["-4 10.8.0.1 main", "-4 10.8.0.1/32 main", "-4 default 28025"]],
  ])("%s", (_case, allowed, extra, blockIpv6, held) => {
    const plan = guardPlan(config(allowed, extra), false);
    expect(plan.blockIpv6).toBe(blockIpv6);
    // Flattened to text so that one comparison checks family, destination, table and the order
    // over the peers.
    expect(plan.held.map((route) => `${route.family} ${route.destination} ${route.table}`)).toEqual(held);
  });

  it("blocks no IPv6 where the host has none, and guards nothing for a tunnel of chosen applications (their routing holds them)", () => {
    // The second argument says that the host has no IPv6. It turns off the block alone; the IPv4
    // default is still held.
    expect(guardPlan(config("0.0.0.0/0"), true)).toEqual({ blockIpv6: false, held: [{ family: "-4", destination: "default", table: 28025 }] });
    expect(guardPlan({ ...config("0.0.0.0/0"), routeTable: "off" }, false)).toEqual({ blockIpv6: false, held: [] });
  });

  it("writes each held route unreachable, behind every other route, with our protocol; in a batch, a default by its family's whole range", () => {
    // A larger metric loses to a smaller one, and 4294967295 is 2^32 - 1, the top of the 32-bit
    // range. The unreachable route therefore takes effect once the tunnel's own route is gone.
    expect(heldRouteArgv({ family: "-6", destination: "default", table: 28025 }).join(" ")).toBe(
      "ip -6 route replace unreachable default metric 4294967295 proto 109 table 28025",
    );
    expect(["-4", "-6"].map((family) => heldRouteBatchLine({ family: family as "-4" | "-6", destination: "default", table: 28025 }))).toEqual([
      "route replace unreachable 0.0.0.0/0 metric 4294967295 proto 109 table 28025",
      "route replace unreachable ::/0 metric 4294967295 proto 109 table 28025",
    ]);
    expect(heldRouteBatchLine({ family: "-6", destination: "fd00::/8", table: "main" })).toBe("route replace unreachable fd00::/8 metric 4294967295 proto 109 table main");
  });
});

describe("literalEndpoint()", () => {
  // Swaps the Endpoint after parsing, so that values reach literalEndpoint() without passing the
  // parser's checks; null leaves the peer without one.
  const withEndpointLine = (endpoint: string | null) => {
    const base = config("0.0.0.0/0");
    return { ...base, peers: [base.peers[0]!.filter((entry) => entry.key !== "Endpoint").concat(endpoint === null ? [] : [{ key: "Endpoint", value: endpoint }])] };
  };
  // Only a plain address with a port comes back. 500 is above the octet limit of 255, brackets
  // belong to IPv6 alone, and an address with a zone is turned down as a host name is.
  it.each([
    ["203.0.113.5:51820", "203.0.113.5:51820"],
    ["[2001:db8::5]:51820", "[2001:db8::5]:51820"],
    ["vpn.example:51820", null],
    ["[fe80::1%eth0]:51820", null],
    ["203.0.113.500:51820", null],
    ["[203.0.113.5]:51820", null],
    [null, null],
  ] as const)("%s: %s", (endpoint, expected) => {
    expect(literalEndpoint(withEndpointLine(endpoint))).toBe(expected);
  });
});

describe("covers()", () => {
  it.each([
    [["0.0.0.0/0"], 4, true],
    [["0.0.0.0/1", "128.0.0.0/2", "192.0.0.0/2"], 4, true],
    [["0.0.0.0/1", "192.0.0.0/2"], 4, false],
    [["0.0.0.0/0"], 6, false],
    [["::/0"], 6, true],
    [["::/0"], 4, false],
    [["0.0.0.1/0"], 4, true],
  ] as const)("%j covers all of IPv%i: %s", (ranges, version, expected) => {
    expect(covers(ranges, version)).toBe(expected);
  });
});

describe("guardNftScript()", () => {
  // Expected for one IPv4 and no IPv6 tunnel address. With no IPv6 address to exempt, the second
  // rule has no "daddr !=" set and drops packets for any local IPv6 address.
  const tunnelIn = [
    "  chain tunnel_in {",
    "    type filter hook prerouting priority raw; policy accept;",
    '    iifname "moxlet0" ip daddr != { 10.77.0.2 } fib daddr type local drop',
    '    iifname "moxlet0" meta nfproto ipv6 fib daddr type local drop',
    '    iifname "moxlet0" ip saddr 127.0.0.0/8 drop',
    '    iifname "moxlet0" ip6 saddr { ::1, ::ffff:0.0.0.0/96 } drop',
    '    iifname "moxlet0" ip6 daddr { ::1, ::ffff:0.0.0.0/96 } drop',
    "  }",
  ];
  const addresses = { v4: ["10.77.0.2"], v6: [] };

  it("replaces our table in one transaction, keeps the tunnel's peer off every local address but the tunnel's, and lets only loopback, the tunnel, its own packets, the link and its IPv6 endpoint past", () => {
    // The empty table comes first because deleting a table that does not exist fails, which would
    // undo the whole load. In ipv6_out the accepts must precede the final reject, as the first
    // verdict ends the walk. Link-local and ff02 addresses stay open for neighbour discovery,
    // without which the IPv6 endpoint could not be reached. The mark 0x6d79 is 28025 in decimal,
    // the number of the held routes' table.
    expect(guardNftScript("moxlet0", "[2001:db8::5]:51820", { blockIpv6: true, addresses })).toBe(
      [
        "table inet moxlet_guard {}",
        "delete table inet moxlet_guard",
        "table inet moxlet_guard {",
        ...tunnelIn,
        "  chain output {",
        "    type filter hook output priority filter; policy accept;",
        "    meta nfproto ipv6 jump ipv6_out",
        "  }",
        "  chain ipv6_out {",
        '    oifname "lo" accept',
        '    oifname "moxlet0" accept',
        "    meta mark 0x6d79 accept",
        "    ip6 daddr { fe80::/10, ff02::/16 } accept",
        "    ip6 daddr 2001:db8::5 udp dport 51820 accept",
        "    reject with icmpv6 type admin-prohibited",
        "  }",
        "}",
        "",
      ].join("\n"),
    );
  });

  it("keeps the peer off local addresses also where no IPv6 is blocked (a tunnel of chosen applications, or one that carries IPv6)", () => {
    // Two IPv4 addresses share one set, so neither is dropped as a foreign local address.
    const script = guardNftScript("moxlet0", null, { blockIpv6: false, addresses: { v4: ["10.77.0.2", "10.78.0.2"], v6: ["fd77::2"] } });
    expect(script).toContain('iifname "moxlet0" ip daddr != { 10.77.0.2, 10.78.0.2 } fib daddr type local drop');
    expect(script).toContain('iifname "moxlet0" ip6 daddr != { fd77::2 } fib daddr type local drop');
    expect(script).not.toContain("ipv6_out");
  });

  // The block concerns IPv6 alone, so an IPv4 endpoint needs no exception. Text that is no address
  // must not get into the script.
  it.each([["203.0.113.5:51820"], [null], ["[not-an-address]:51820"]])("has no endpoint rule for the endpoint %s", (endpoint) => {
    expect(guardNftScript("wg0", endpoint, { blockIpv6: true, addresses })).not.toContain("udp dport");
  });
});

describe("tunnelAddresses()", () => {
  it("takes each Address value without its prefix, by family, and skips what is no address", () => {
    // Built by hand so that "bogus" arrives unparsed. The second value has no space after its
    // comma and no prefix, and must split all the same.
    const config = { interface: [{ key: "Address" as const, value: "10.77.0.2/24, fd77::2/128" }, { key: "Address" as const, value: "10.78.0.2,bogus" }], peers: [] };
    expect(tunnelAddresses(config)).toEqual({ v4: ["10.77.0.2", "10.78.0.2"], v6: ["fd77::2"] });
  });
});

describe("withEndpoint()", () => {
  it("puts the resolved endpoint in the server peer's place, and keeps the configured one without it", () => {
    // The second peer has no Endpoint, which shows that the resolved address goes to the first
    // peer alone.
    const given = config("0.0.0.0/0", "10.9.0.0/16");
    const resolved = withEndpoint(given, "203.0.113.5:51820");
    expect(resolved.peers[0]).toContainEqual({ key: "Endpoint", value: "203.0.113.5:51820" });
    expect(resolved.peers[0]).not.toContainEqual({ key: "Endpoint", value: "vpn.example:51820" });
    expect(resolved.peers[1]).toEqual(given.peers[1]);
    // Identity, not equality: without a resolved endpoint the very same object comes back.
    expect(withEndpoint(given, null)).toBe(given);
  });
});
