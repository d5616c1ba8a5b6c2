/*
 * Pins what the tunnel configuration parser takes, what it refuses and what its refusals may say.
 * Accepted texts are checked as ordered key and value entries, and formatWgConfig() must write
 * them so that they parse back the same. Refused texts go through failureOf(), which hands the
 * DataFailure to the test so that its message can be searched for the key at fault and for values
 * that must not appear. minimal() supplies the valid surroundings, so that a refusal comes from
 * the lines under test.
 */
import { describe, expect, it } from "vitest";
import { DataFailure } from "../../src/core/errors.ts";
import { buildTunnelText } from "../../src/core/home/tunnel_text.ts";
import { formatWgConfig, LIST_BOUNDS, parseWgConfig } from "../../src/tunnel_engine/wg_config.ts";

const PRIVATE = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const PUBLIC = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";
const LETTERS_KEY = "kB3wQ9zLh2TnVx8cR4mYp6sJd1fGa7eUo5iWq0tZyNb=";
const PSK = "FpCyhws9cxwWoV4xELtfJvjJN+zQVRPISllRWgeopVE=";

/**
 * Collects debug lines in an array, so a test can check that something left out was reported.
 */
function recordingLog() {
  const lines: string[] = [];
  return { lines, log: { debug: (line: string) => void lines.push(line) } };
}

const serviceConfig = {
  address: "10.8.0.2/32",
  dns: "10.8.0.1",
  private_key: PRIVATE,
  public_key: PUBLIC,
  allowed_ips: "0.0.0.0/0, ::/0",
  endpoint: "203.0.113.5:51820",
};

/**
 * A DataFailure is returned and any other error passes on, so a crash in the parser does not count
 * as a refusal. Accepted text throws too, or a test could pass without a refusal.
 */
function failureOf(text: string): DataFailure {
  try {
    parseWgConfig(text, recordingLog().log);
  } catch (error) {
    if (error instanceof DataFailure) return error;
    throw error;
  }
  throw new Error("parseWgConfig() accepted the text");
}

const minimal = (interfaceLines: string, peerLines = "") =>
  `[Interface]\nPrivateKey = ${PRIVATE}\n${interfaceLines}\n[Peer]\nPublicKey = ${PUBLIC}\n${peerLines}`;

describe("parseWgConfig()", () => {
  it("reads the text buildTunnelText() makes, with its indented [Peer] and empty line", () => {
    const { log, lines } = recordingLog();
    // The trailing comma of each application name must vanish in the parsed list.
    const config = parseWgConfig(buildTunnelText(serviceConfig, ["org.a,", "org.b,"]), log);
    expect(config).toEqual({
      interface: [
        { key: "Address", value: "10.8.0.2/32" },
        { key: "DNS", value: "10.8.0.1" },
        { key: "PrivateKey", value: PRIVATE },
      ],
      peers: [
        [
          { key: "PublicKey", value: PUBLIC },
          { key: "AllowedIPs", value: "0.0.0.0/0, ::/0" },
          { key: "Endpoint", value: "203.0.113.5:51820" },
        ],
      ],
      // Kept as data for the service's routing, never written for wg-quick.
      applications: ["org.a", "org.b"],
    });
    expect(formatWgConfig(config)).not.toContain("org.a");
    expect(lines).toEqual(["IncludedApplications is not for wg-quick; left out of the tunnel configuration"]);
  });

  it("leaves out a DNS of \"null\" (a configuration without dns) with a debug line", () => {
    const { log, lines } = recordingLog();
    // Takes dns out of a copy; serviceConfig itself is shared by other tests and stays whole.
    const { dns: _, ...withoutDns } = serviceConfig;
    const config = parseWgConfig(buildTunnelText(withoutDns, null), log);
    expect(config.interface.map((entry) => entry.key)).toEqual(["Address", "PrivateKey"]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("DNS");
  });

  it("accepts every allowed key in any letter case, comments and CRLF line ends", () => {
    const text =
      "# written by hand\r\n[interface]\r\naddress=10.8.0.2/32, fd00::2/128\r\nDns = 10.8.0.1, example.org\r\n" +
      `privatekey = ${PRIVATE} # the device key\r\nListenPort = 51821\r\nMTU = 1380\r\n\r\n[PEER]\r\n` +
      `PublicKey = ${PUBLIC}\r\nPresharedKey = ${PSK}\r\nAllowedIPs = 0.0.0.0/0\r\nEndpoint = [2001:db8::1]:51820\r\n` +
      "PersistentKeepalive = 25\r\n";
    const config = parseWgConfig(text, recordingLog().log);
    // Keys come back in one fixed spelling whatever the text used, and in the order of the text.
    // Later code can therefore compare key names exactly.
    expect(config.interface.map((entry) => entry.key)).toEqual(["Address", "DNS", "PrivateKey", "ListenPort", "MTU"]);
    expect(config.peers[0]!.map((entry) => entry.key)).toEqual([
      "PublicKey", "PresharedKey", "AllowedIPs", "Endpoint", "PersistentKeepalive",
    ]);
    // The comment behind the value is cut off, yet the "=" that ends the base64 key stays: only
    // the first "=" of a line parts key from value.
    expect(config.interface[2]!.value).toBe(PRIVATE);
  });

  // wg-quick runs the values of the four Up and Down keys as shell commands, so letting one
  // through would run text from a configuration with root rights.
  it.each(["PreUp", "PostUp", "PreDown", "PostDown", "SaveConfig", "Table", "Foo"])(
    "refuses the key %s with a DataFailure naming it, never its value",
    (key) => {
      const secret = "iptables -F; curl evil";
      const failure = failureOf(minimal(`${key} = ${secret}`));
      expect(failure.message).toContain(`"${key}"`);
      // The value may hold anything, so the message gives the key name alone.
      expect(failure.message).not.toContain(secret);
    },
  );

  it.each([
    ["a key unknown in [Peer]", minimal("", "Address = 10.0.0.1/32"), '"Address" in [Peer]'],
    ["an unknown section", minimal("") + "\n[Tunnel]\n", '"[Tunnel]"'],
    ["a key before any section", `Foo = 1\n${minimal("")}`, '"Foo"'],
    ["a line without =", minimal("Address 10.8.0.2/32"), "line 3"],
    ["a second [Interface]", minimal("") + `\n[Interface]\nPrivateKey = ${PRIVATE}\n`, "second [Interface]"],
    ["no [Peer]", `[Interface]\nPrivateKey = ${PRIVATE}\n`, "no [Peer]"],
    ["a [Peer] without PublicKey", minimal("") + "\n[Peer]\nAllowedIPs = 10.0.0.0/8\n", "no PublicKey"],
    ["no PrivateKey", `[Interface]\nAddress = 10.8.0.2/32\n[Peer]\nPublicKey = ${PUBLIC}\n`, "no PrivateKey"],
  ])("refuses %s", (_, text, expected) => {
    expect(failureOf(text).message).toContain(expected);
  });

  // A carriage return is fine just before a line feed, as the CRLF test shows, but not inside a
  // value: a reader that took it for a line end would see PostUp as a key of its own.
  it.each([
    ["a line break in a value", minimal("Address = 10.8.0.2/32\rPostUp = id")],
    ["a NUL", minimal("Address = 10.8.0.2/32\u0000")],
    ["an escape", minimal("DNS = 10.8.0.1\u001b[2J")],
    ["a DEL", minimal("MTU = 1380\u007f")],
  ])("refuses %s (control character)", (_, text) => {
    expect(failureOf(text).message).toContain("control character");
  });

  // The cases sit just outside each shape: a key of 43 characters and one of 45 instead of 44,
  // port 65536 above the limit of 65535, and 1e3, which is a number to JavaScript but not plain
  // digits. Values that begin with "-" could be taken for an option by a command.
  it.each([
    ["PrivateKey", `[Interface]\nPrivateKey = ${PRIVATE.slice(1)}\n[Peer]\nPublicKey = ${PUBLIC}\n`],
    ["PublicKey", minimal("", "").replace(PUBLIC, `${PUBLIC}x`)],
    ["PresharedKey", minimal("", "PresharedKey = $(id)")],
    ["Endpoint", minimal("", "Endpoint = 203.0.113.5")],
    ["Endpoint", minimal("", "Endpoint = -oProxyCommand=x:51820")],
    ["Endpoint", minimal("", "Endpoint = 203.0.113.5:70000")],
    ["Address", minimal("Address = -6 10.8.0.2/32")],
    ["AllowedIPs", minimal("", "AllowedIPs = 0.0.0.0/0, $(reboot)")],
    ["DNS", minimal("DNS = 10.8.0.1, -x")],
    ["ListenPort", minimal("ListenPort = 65536")],
    ["MTU", minimal("MTU = 1e3")],
    ["PersistentKeepalive", minimal("", "PersistentKeepalive = sometimes")],
  ])("refuses a bad shape of %s", (key, text) => {
    const failure = failureOf(text);
    expect(failure.message).toContain(`"${key}"`);
    // Looks for the key without its first character, which finds the shortened key as well as the
    // whole one.
    expect(failure.message).not.toContain(PRIVATE.slice(1));
  });
});

describe("parseWgConfig() never widens the tunnel", () => {
  // One bad name refuses the list, good names included. Dropping just the bad one would start a
  // tunnel for a different set of applications than the text asked for.
  it.each([
    ["a path", "org.a, my/app", "my/app"],
    ["a way out of a folder", "../../etc/passwd", "../../etc/passwd"],
    ["a pattern", "org.a, *", "*"],
    ["an option", "-x", "-x"],
    ["a name with a space", "org.a b", "org.a b"],
  ])("refuses a whole IncludedApplications list for %s, naming the value", (_, value, shown) => {
    const message = failureOf(minimal(`IncludedApplications = ${value}`)).message;
    expect(message).toContain('"IncludedApplications"');
    // The message quotes the offending entry alone, so for "org.a, *" it shows "*" and not the
    // whole list.
    expect(message).toContain(`found ${JSON.stringify(shown)}`);
  });

  it("refuses a list that names nothing, and passes over a stray comma in one that does", () => {
    // Treating an empty list as an absent one would lift the limit to chosen applications, so it
    // is an error.
    expect(failureOf(minimal("IncludedApplications = , ,")).message).toContain("names no application");
    expect(failureOf(minimal("IncludedApplications =")).message).toContain("names no application");
    const config = parseWgConfig(minimal("IncludedApplications = org.a, , org.b,"), recordingLog().log);
    expect(config.applications).toEqual(["org.a", "org.b"]);
  });
});

describe("parseWgConfig() bounds", () => {
  const v4 = (i: number) => `10.${i >> 8}.${i & 255}.0/24`;
  const name = (i: number) => `org.app${i}`;
  // [key, its i-th entry, its section]
  const lists: [keyof typeof LIST_BOUNDS, (i: number) => string, "interface" | "peer"][] = [
    ["Address", v4, "interface"],
    ["AllowedIPs", v4, "peer"],
    ["DNS", (i) => `10.0.${i >> 8}.${i & 255}`, "interface"],
    ["IncludedApplications", name, "interface"],
  ];
  /** The text with `n` entries of `key`, on `lines` lines of it. */
  const listText = (key: string, entry: (i: number) => string, where: "interface" | "peer", n: number, lines = 1) => {
    const items = Array.from({ length: n }, (_, i) => entry(i));
    // Rounded up so that no entry is lost: 5 entries on 2 lines give 3 and 2.
    const per = Math.ceil(n / lines);
    const text = Array.from({ length: lines }, (_, line) => `${key} = ${items.slice(line * per, (line + 1) * per).join(", ")}`).join("\n");
    // The list must land in the section that allows its key, or the parser would refuse it for its
    // place and not for its length.
    return where === "interface" ? minimal(text) : minimal("", text);
  };

  it.each(lists)("%s takes its most entries and refuses one more, on one line or spread over two", (key, entry, where) => {
    // Read from the parser's own table, so the test follows when a bound changes.
    const most = LIST_BOUNDS[key].entries;
    // With two lines neither one exceeds the bound alone, so the count has to run over all lines
    // of the key.
    for (const lines of [1, 2]) {
      expect(() => parseWgConfig(listText(key, entry, where, most, lines), recordingLog().log)).not.toThrow();
      expect(failureOf(listText(key, entry, where, most + 1, lines)).message).toMatch(new RegExp(`"${key}".*at most ${most}`));
    }
  });

  it("AllowedIPs' bound holds for each peer on its own", () => {
    const most = LIST_BOUNDS.AllowedIPs.entries;
    // A second full list under another public key. Together the peers hold twice the bound, which
    // would be refused if the count did not start anew at each [Peer].
    const peer = `[Peer]\nPublicKey = ${LETTERS_KEY}\nAllowedIPs = ${Array.from({ length: most }, (_, i) => v4(i)).join(", ")}\n`;
    expect(parseWgConfig(`${listText("AllowedIPs", v4, "peer", most)}\n${peer}`, recordingLog().log).peers).toHaveLength(2);
  });

  // Lengths and prefixes one past their limit, such as /33 for IPv4, /129 for IPv6 and a name of
  // 254 characters, besides an address of 22 groups where IPv6 has 8.
  it.each([
    ["Address", minimal(`Address = ${"1".repeat(15_000)}`)],
    ["Address", minimal(`Address = fd00:${"0:".repeat(20)}1/128`)],
    ["Address", minimal("Address = 10.8.0.2/33")],
    ["AllowedIPs", minimal("", "AllowedIPs = ::/129")],
    ["DNS", minimal(`DNS = ${"a".repeat(254)}`)],
    ["IncludedApplications", minimal(`IncludedApplications = ${"a".repeat(256)}`)],
    ["Endpoint", minimal("", `Endpoint = ${"a".repeat(254)}:51820`)],
  ])("refuses an over-long or ill-fitting %s, showing only its start", (key, text) => {
    const message = failureOf(text).message;
    expect(message).toContain(`"${key}"`);
    // The first value alone has 15,000 characters, so a message that repeated it whole would fail
    // here.
    expect(message.length).toBeLessThan(300);
  });

  // The other side of the limits above: names of 253 and 255 characters pass, as does an IPv6
  // address with all eight groups written out.
  it.each([
    ["Address", minimal("Address = ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff/128, ::ffff:255.255.255.255/128")],
    ["DNS", minimal(`DNS = ${"a".repeat(253)}`)],
    ["IncludedApplications", minimal(`IncludedApplications = ${"a".repeat(255)}`)],
    ["Endpoint", minimal("", `Endpoint = ${"a".repeat(253)}:51820`)],
  ])("takes the longest %s a real configuration may have", (_, text) => {
    expect(() => parseWgConfig(text, recordingLog().log)).not.toThrow();
  });
});

describe("parseWgConfig() error texts", () => {
  // These are slips of pasting. The second line ends in "=", so it splits into a name of 43
  // characters and an empty value, and a message that names the unknown key would print the
  // private key.
  it.each([
    ["a header with the key pasted behind it", `[Interface] PrivateKey = ${PRIVATE}\n[Peer]\nPublicKey = ${PUBLIC}\n`],
    // A key without "+" or "/" reads as a key name.
    ["a key on a line of its own", minimal(LETTERS_KEY)],
    ["a key in place of a key name", minimal(`${LETTERS_KEY.slice(0, -1)} = 1`)],
  ])("never hold the private key for %s", (_, text) => {
    const message = failureOf(text).message;
    expect(message).toMatch(/^Refusing tunnel configuration/);
    // Compares 40 of the 44 characters, so a key shown without its last few is found as well.
    expect(message).not.toContain(PRIVATE.slice(0, 40));
    expect(message).not.toContain(LETTERS_KEY.slice(0, 40));
  });
});

describe("formatWgConfig()", () => {
  it("writes only allowed keys, sections flush left, and parses back to the same", () => {
    const { log } = recordingLog();
    const parsed = parseWgConfig(buildTunnelText(serviceConfig, ["org.a,"]), log);
    const text = formatWgConfig(parsed);
    // Compared as a whole, since wg-quick reads this text: one entry a line, and an empty line
    // between the sections.
    expect(text).toBe(
      "[Interface]\nAddress = 10.8.0.2/32\nDNS = 10.8.0.1\n" +
        `PrivateKey = ${PRIVATE}\n\n[Peer]\nPublicKey = ${PUBLIC}\nAllowedIPs = 0.0.0.0/0, ::/0\n` +
        "Endpoint = 203.0.113.5:51820\n",
    );
    // The application list is the service's, not wg-quick's: it does not come back.
    const { applications: _, ...forWgQuick } = parsed;
    expect(parseWgConfig(text, log)).toEqual(forWgQuick);
  });
});
