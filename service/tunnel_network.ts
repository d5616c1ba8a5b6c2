/**
 * The service's tunnel network: an IPv4 range whose first host is the
 * server's tunnel address and whose other hosts are handed to devices.
 *
 * @module
 */

/** A parsed IPv4 network such as "10.77.0.0/24". */
export interface TunnelNetwork {
  /** The network in CIDR form, normalised ("10.77.0.0/24"). */
  cidr: string;
  prefixLength: number;
  /** The server's address, the first host ("10.77.0.1"). */
  serverAddress: string;
  /** The device addresses in order, each without a prefix length. */
  deviceAddresses(): Generator<string>;
}

/**
 * Parses an IPv4 network in CIDR form; a prefix longer than /30 leaves no
 * room for a device and is refused.
 */
export function parseTunnelNetwork(cidr: string): TunnelNetwork {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/.exec(cidr);
  const octets = match?.slice(1, 5).map(Number) ?? [];
  const prefixLength = Number(match?.[5]);
  if (!match || octets.some((octet) => octet > 255) || prefixLength < 8 || prefixLength > 30) {
    throw new Error(`Tunnel network must be IPv4 CIDR with a prefix of /8 to /30: current value is "${cidr}"`);
  }
  const size = 2 ** (32 - prefixLength);
  const base = Math.floor(octets.reduce((sum, octet) => sum * 256 + octet, 0) / size) * size;
  return {
    cidr: `${formatIpv4(base)}/${prefixLength}`,
    prefixLength,
    serverAddress: formatIpv4(base + 1),
    *deviceAddresses() {
      for (let host = base + 2; host < base + size - 1; host++) yield formatIpv4(host);
    },
  };
}

function formatIpv4(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join(".");
}
