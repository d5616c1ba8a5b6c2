/*
 * Checks the nftables script as plain text: nftScript() returns a string, so nothing here loads a
 * table or sends a packet. Some assertions look for a rule anywhere in the script, others compare
 * the positions of trimmed lines, since a chain's rules take effect in order. The name lookup
 * cases go through a filter that keeps just the port 53 rules and the nat chain's header, so an
 * exact comparison also shows which of these are absent.
 */
import { describe, expect, it } from "vitest";
import { type DnsRouting, nftScript } from "../../../src/tunnel_engine/app_routing/nft_table.ts";

const system = { v4: ["192.168.1.1"], v6: ["2001:db8::53"] };
const rules = (dns: DnsRouting) =>
  nftScript("unified/moxlet", 1, "moxlet0", dns)
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.includes("dport 53") || line.startsWith("type nat hook output"));

describe("nftScript()", () => {
  it("marks the cgroup's packets and masquerades them out of the tunnel", () => {
    const script = nftScript("unified/moxlet-2", 1, "moxlet0");
    expect(script).toContain('socket cgroupv2 level 1 "unified/moxlet-2" meta mark set 0x6d78');
    expect(script).toContain('oifname "moxlet0" meta mark 0x6d78 masquerade');
    // A closed connection's last packets (no socket, so no cgroup) keep the connection's mark.
    expect(script).toMatch(/meta mark set 0x6d78\n\s*meta mark 0x6d78 ct mark set 0x6d78\n\s*ct mark 0x6d78 meta mark set 0x6d78\n/);
    // The interface takes loopback sources (for lookups sent to a local resolver): nobody may reach loopback through it.
    expect(script).toMatch(/hook prerouting priority raw;.*\n\s*iifname "moxlet0" ip daddr 127\.0\.0\.0\/8 drop/);
  });

  it("marks what leaves with the tunnel's own addresses, ahead of the system's name servers' exemption", () => {
    const lines = nftScript("unified/moxlet", 1, "moxlet0", { system, tunnel: null }, { v4: ["10.77.0.2"], v6: ["fd77::2", "fd77::3"] })
      .split("\n")
      .map((line) => line.trim());
    // Gives -1 for a line that is not in the script, so toBeGreaterThan(0) below also proves that
    // the line exists.
    const at = (text: string) => lines.indexOf(text);
    expect(at("ip saddr { 10.77.0.2 } meta mark set 0x6d78")).toBeGreaterThan(at("type route hook output priority mangle; policy accept;"));
    expect(at("ip6 saddr { fd77::2, fd77::3 } meta mark set 0x6d78")).toBeGreaterThan(0);
    expect(at("ip saddr { 10.77.0.2 } meta mark set 0x6d78")).toBeLessThan(at("ip daddr { 192.168.1.1 } meta l4proto { tcp, udp } th dport 53 return"));
    // Without addresses (a family the tunnel has none of), no rule.
    expect(nftScript("unified/moxlet", 1, "moxlet0", undefined, { v4: ["10.77.0.2"], v6: [] })).not.toContain("ip6 saddr");
  });

  it("sends the chosen applications' name lookups to the tunnel's name servers, or leaves them to the system's", () => {
    const cases: Array<[string, DnsRouting, string[]]> = [
      [
        "no name server in the tunnel: the system's stay outside",
        { system, tunnel: null },
        ["ip daddr { 192.168.1.1 } meta l4proto { tcp, udp } th dport 53 return", "ip6 daddr { 2001:db8::53 } meta l4proto { tcp, udp } th dport 53 return"],
      ],
      [
        "an IPv4 name server: every marked IPv4 query goes to it",
        { system, tunnel: { v4: ["10.64.0.1", "10.64.0.2"], v6: [] } },
        ["type nat hook output priority -100; policy accept;", "meta nfproto ipv4 meta mark 0x6d78 meta l4proto { tcp, udp } th dport 53 dnat ip to 10.64.0.1"],
      ],
      [
        "both families",
        { system: { v4: [], v6: [] }, tunnel: { v4: ["10.64.0.1"], v6: ["fd00::1"] } },
        [
          "type nat hook output priority -100; policy accept;",
          "meta nfproto ipv4 meta mark 0x6d78 meta l4proto { tcp, udp } th dport 53 dnat ip to 10.64.0.1",
          "meta nfproto ipv6 meta mark 0x6d78 meta l4proto { tcp, udp } th dport 53 dnat ip6 to [fd00::1]",
        ],
      ],
    ];
    for (const [name, dns, expected] of cases) expect(rules(dns), name).toEqual(expected);
  });
});
