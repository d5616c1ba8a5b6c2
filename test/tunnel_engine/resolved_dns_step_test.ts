/*
 * Pins how address text becomes a family number and raw bytes, with "::" filled by zeros at the
 * start, middle or end.
 */
import { describe, expect, it } from "vitest";
import { addressBytes } from "../../src/tunnel_engine/resolved_dns_step.ts";

describe("addressBytes()", () => {
  // An IPv6 group always takes two bytes, so db8 becomes 0db8; IPv4's 53 is one byte, 35.
  it.each([
    ["10.9.0.53", 2, "0a090035"],
    ["fd00::1", 10, "fd000000000000000000000000000001"],
    ["::1", 10, "00000000000000000000000000000001"],
    ["2001:db8::", 10, "20010db8000000000000000000000000"],
    ["2001:db8:1:2:3:4:5:6", 10, "20010db8000100020003000400050006"],
  ])("gives %s as family %i and its bytes", (address, family, hex) => {
    const [gotFamily, bytes] = addressBytes(address);
    expect([gotFamily, bytes.toString("hex")]).toEqual([family, hex]);
  });
});
