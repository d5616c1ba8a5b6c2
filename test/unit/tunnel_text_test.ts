/*
 * Compares the text that buildTunnelText() makes from a configuration and a list of applications
 * with plainLines. The text is positional, so tests pick lines by index, and a change in the order
 * of lines breaks several of them at once. Values that would break out of their line are expected
 * to end in a DataFailure, and shapes without a text form in a ProgrammingError. Variants spread
 * the shared config into a new object, which leaves it intact for the next test.
 */
import { describe, expect, it } from "vitest";
import { DataFailure, ProgrammingError } from "../../src/core/errors.ts";
import { buildTunnelText } from "../../src/core/home/tunnel_text.ts";
import type { ServiceConfig } from "../../src/core/home/service_config.ts";

/**
 * A complete set of plain values. The site has no line in plainLines, so it must not appear in the
 * text.
 */
const config: ServiceConfig = {
  address: "10.8.0.2/32",
  dns: "1.1.1.1",
  private_key: "cHSpcnG7ZN7cWXqxNq6mALAof3YkNP7dlFubSNAhOZV=",
  public_key: "cHVibGljLWtleS1mb3ItdGVzdHMtb25seS0wMDAwMDA=",
  allowed_ips: "0.0.0.0/0",
  endpoint: "198.51.100.7:51820",
  site: "https://example.test/",
};

/**
 * The expected text without applications. The empty second line and the spaces before "[Peer]" are
 * part of it, so trimming them here would fail the comparison.
 */
const plainLines = [
  "[Interface]",
  "",
  "Address=10.8.0.2/32",
  "DNS=1.1.1.1",
  "PrmqqrgVgv=fMZpldQ7UY5tGCedSh6hIOKgu7RkNF5wuDkqGDMiHEA=",
  "          [Peer]",
  "PublicKey=cHVibGljLWtleS1mb3ItdGVzdHMtb25seS0wMDAwMDA=",
  "AllowedIPs=0.0.0.0/0",
  "Endpoint=198.51.100.7:51820",
];

describe("buildTunnelText()", () => {
  it.each([
    ["no list", undefined],
    ["null", null],
    ["an empty list", []],
  ])("writes nine lines with %s, without a final line break", (_name, apps) => {
    expect(buildTunnelText(config, apps)).toBe(plainLines.join("\n"));
  });

  it("writes the application line second, package names without their commas", () => {
    const lines = buildTunnelText(config, ["org.a,", "org.b,"]).split("\n");
    expect(lines[1]).toBe("IncludedApplications=org.a, org.b");
    expect(lines[2]).toBe("");
    // The application line moves all that follows down by one: Address is at index 2 in plainLines
    // and at index 3 here.
    expect(lines.slice(3)).toEqual(plainLines.slice(2));
  });

  it("writes a missing key as null", () => {
    // Makes a copy that lacks the key altogether, which differs from a key set to null; both are
    // to give "DNS=null".
    const { dns: _dns, ...withoutDns } = config;
    expect(buildTunnelText(withoutDns, undefined).split("\n")[3]).toBe("DNS=null");
    expect(buildTunnelText({}, undefined)).toContain("\nEndpoint=null");
  });

  it.each([
    ["a number", 53, "DNS=53"],
    ["a boolean", true, "DNS=true"],
    ["a list", ["1.1.1.1", "2606:4700::1111"], "DNS=1.1.1.1, 2606:4700::1111"],
    ["a list with a number", ["1.1.1.1", 2], "DNS=1.1.1.1, 2"],
    ["JSON null", null, "DNS=null"],
  ])("writes %s in its documented text form", (_name, dns, line) => {
    expect(buildTunnelText({ ...config, dns }, undefined).split("\n")[3]).toBe(line);
  });

  // A line break inside a value would start a new line in the text, and "PostUp=touch /tmp/x"
  // would then read as a setting of its own.
  it.each([
    ["a line break", "1.1.1.1\nPostUp=touch /tmp/x"],
    ["a carriage return", "1.1.1.1\rPostUp=touch /tmp/x"],
    ["a NUL", "1.1.1.1\u0000"],
    ["a line break inside a list", ["1.1.1.1", "\nPostUp=touch /tmp/x"]],
  ])("refuses a value with %s and does not repeat it", (_name, dns) => {
    const attempt = () => buildTunnelText({ ...config, dns }, undefined);
    expect(attempt).toThrow(DataFailure);
    expect(attempt).toThrow(/"dns"/);
    // The message is caught by hand to check what it leaves out. The try cannot pass unnoticed
    // without an error, as the two checks above have already shown that attempt() throws.
    try {
      attempt();
    } catch (error) {
      expect((error as Error).message).not.toContain("PostUp");
      expect((error as Error).message).not.toContain("1.1.1.1");
    }
  });

  it("refuses a private key with a line break without naming the key's value", () => {
    const privateKey = "c2PybfD5\nFhucYi=fk";
    try {
      buildTunnelText({ ...config, private_key: privateKey }, undefined);
      // Runs only if nothing was thrown. Its own error then lands in the catch below and fails
      // there, as it is not a DataFailure.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(DataFailure);
      expect((error as Error).message).not.toContain("c2VjcmV0");
    }
  });

  it("refuses a stored package name with a line break", () => {
    // The closing comma stands after the break, so the break is inside the second name and does
    // not go away with the comma.
    expect(() => buildTunnelText(config, ["org.a,", "org.b\nPostUp=touch /tmp/x,"])).toThrow(DataFailure);
  });

  it.each([
    ["an object", { ip: "1.1.1.1" }],
    ["a nested list", [["1.1.1.1"]]],
  ])("refuses %s as a value with a ProgrammingError naming the key", (_name, dns) => {
    const attempt = () => buildTunnelText({ ...config, dns }, undefined);
    expect(attempt).toThrow(ProgrammingError);
    expect(attempt).toThrow(/^Configuration value "dns" cannot be written as text/);
  });
});
