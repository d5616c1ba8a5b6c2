/**
 * Name server addresses: the system's (resolv.conf), which the chosen
 * applications reach outside the tunnel when the tunnel names none, and the
 * tunnel's (its DNS line), to which their queries go when it does.
 *
 * @module
 */

import { readFile } from "node:fs/promises";
import { isIP } from "node:net";

/** Name server addresses by family. */
export interface NameServers {
  v4: string[];
  v6: string[];
}

/**
 * The non-loopback name servers of a resolv.conf text, IPv4 and IPv6 apart.
 * Loopback ones (systemd-resolved's 127.0.0.53) need nothing: local traffic
 * never reaches our routing table.
 */
export function nameServers(text: string): NameServers {
  const found: NameServers = { v4: [], v6: [] };
  for (const line of text.split("\n")) {
    const [keyword, address] = line.trim().split(/\s+/);
    if (keyword !== "nameserver" || address === undefined) continue;
    const family = isIP(address);
    if (family === 4 && !address.startsWith("127.") && !found.v4.includes(address)) found.v4.push(address);
    // A scoped link-local address (fe80::1%eth0) has no form nftables takes: left out.
    if (family === 6 && address !== "::1" && !address.includes("%") && !found.v6.includes(address)) found.v6.push(address);
  }
  return found;
}

/** {@link nameServers} of a file; none when it cannot be read. */
export async function readNameServers(path: string): Promise<NameServers> {
  return nameServers(await readFile(path, "utf8").catch(() => ""));
}

/** The addresses of a DNS value ("10.0.0.1, 2001:db8::1, example.com"): search domains are left out. */
export function tunnelNameServers(values: readonly string[]): NameServers {
  const found: NameServers = { v4: [], v6: [] };
  for (const word of values.flatMap((value) => value.split(",")).map((part) => part.trim())) {
    if (isIP(word) === 4 && !found.v4.includes(word)) found.v4.push(word);
    if (isIP(word) === 6 && !word.includes("%") && !found.v6.includes(word)) found.v6.push(word);
  }
  return found;
}
