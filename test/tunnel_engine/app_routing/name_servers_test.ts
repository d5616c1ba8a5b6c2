/*
 * Checks which addresses are taken as name servers, from resolv.conf text and from a tunnel's DNS
 * values, split by address family.
 */
import { describe, expect, it } from "vitest";
import { nameServers, tunnelNameServers } from "../../../src/tunnel_engine/app_routing/name_servers.ts";

describe("nameServers()", () => {
  it("takes the resolver addresses that leave the machine, each once", () => {
    // Two loopback addresses, a link-local one, a repeat and a malformed one fall away, leaving
    // one address per family.
    const text = "# resolv.conf\nnameserver 127.0.0.53\nnameserver 192.168.1.1\nnameserver ::1\nnameserver 2001:db8::53\nnameserver fe80::1%eth0\nnameserver 192.168.1.1\nsearch lan\nnameserver not-an-ip\n";
    expect(nameServers(text)).toEqual({ v4: ["192.168.1.1"], v6: ["2001:db8::53"] });
  });

  it("tunnelNameServers() takes the addresses of DNS values and leaves search domains out", () => {
    expect(tunnelNameServers(["10.64.0.1, corp.example", "fd00::1,10.64.0.1", ""])).toEqual({ v4: ["10.64.0.1"], v6: ["fd00::1"] });
  });
});
