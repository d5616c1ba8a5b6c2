/*
 * Builds a small tree of system files in a temporary folder and has LinuxDeviceInfo read it
 * through `root`, so the results do not depend on the machine. One test leaves `root` out and
 * checks only the form of what the real machine gives. The device id is tested through
 * getDeviceId(), which joins the description's parts, and the os-release parser on its own.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDeviceId } from "../../src/core/device_id.ts";
import { LinuxDeviceInfo, parseOsRelease } from "../../src/platform/linux/system/device_info.ts";

describe("LinuxDeviceInfo.describe()", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "moxlet-device-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Paths are relative to `root` and missing folders are made. A path that exists is overwritten,
  // which lets a test change a file between two reads.
  async function put(files: Record<string, string>): Promise<void> {
    for (const [path, text] of Object.entries(files)) {
      await mkdir(dirname(join(root, path)), { recursive: true });
      await writeFile(join(root, path), text);
    }
  }

  const vendor = "sys/class/dmi/id/sys_vendor";
  const product = "sys/class/dmi/id/product_name";

  // The rows fix the order of fallback for `id`: BUILD_ID, then VERSION_ID, then ID, then "linux".
  // The first row has the first three at once and expects "rolling". An empty value counts as
  // missing: BUILD_ID="" passes on to VERSION_ID=3, and a vendor of " \n" becomes "Linux".
  it.each([
    [
      "DMI values and BUILD_ID, trimmed",
      { [vendor]: "  LENOVO\n", [product]: "20XW004PGE\n", "etc/os-release": 'ID=arch\nBUILD_ID=rolling\nVERSION_ID="x"\n' },
      { manufacturer: "LENOVO", model: "20XW004PGE", id: "rolling" },
    ],
    [
      "VERSION_ID without BUILD_ID",
      { [vendor]: "Dell Inc.\n", [product]: "XPS 13 9310\n", "etc/os-release": 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\nVERSION_ID="12"\n' },
      { manufacturer: "Dell Inc.", model: "XPS 13 9310", id: "12" },
    ],
    ["ID alone", { "etc/os-release": "ID=gentoo\n" }, { manufacturer: "Linux", model: "PC", id: "gentoo" }],
    ["the vendor's os-release when /etc has none", { "usr/lib/os-release": "ID=fedora\nVERSION_ID=40\n" }, { manufacturer: "Linux", model: "PC", id: "40" }],
    [
      "/etc before /usr/lib",
      { "etc/os-release": "ID=a\nVERSION_ID=1\n", "usr/lib/os-release": "ID=b\nVERSION_ID=2\n" },
      { manufacturer: "Linux", model: "PC", id: "1" },
    ],
    ["empty DMI values as missing", { [vendor]: " \n", [product]: "", "etc/os-release": 'BUILD_ID=""\nVERSION_ID=3\n' }, { manufacturer: "Linux", model: "PC", id: "3" }],
    ["nothing at all", {}, { manufacturer: "Linux", model: "PC", id: "linux" }],
  ])("reads %s", async (_name, files, expected) => {
    await put(files);
    expect(await new LinuxDeviceInfo({ root }).describe()).toEqual(expected);
  });

  it("reads afresh at every call and leaves machine-unique values out", async () => {
    await put({
      [vendor]: "QEMU\n",
      [product]: "Standard PC (Q35 + ICH9, 2009)\n",
      "etc/os-release": "ID=debian\nVERSION_ID=12\n",
      "etc/machine-id": "0123456789abcdef0123456789abcdef\n",
      "etc/hostname": "unique-host\n",
      "sys/class/dmi/id/product_serial": "SERIAL123\n",
      "sys/class/dmi/id/product_uuid": "4c4c4544-0000-0000-0000-000000000000\n",
    });
    const device = new LinuxDeviceInfo({ root });
    const first = await getDeviceId(device);
    // "Standard PC (Q35 + ICH9, 2009)" loses its spaces, brackets and plus sign but keeps the
    // comma; underscores join the three parts.
    expect(first).toBe("QEMU_StandardPCQ35ICH9,2009_12");
    expect(first).not.toMatch(/0123456789abcdef|unique|SERIAL|4c4c4544/);
    // The same `device` object is asked again: a description kept from the first call would still
    // end in _12.
    await put({ "etc/os-release": "ID=debian\nVERSION_ID=13\n" });
    expect(await getDeviceId(device)).toBe("QEMU_StandardPCQ35ICH9,2009_13");
  });

  it("describes this machine with non-empty texts", async () => {
    const description = await new LinuxDeviceInfo().describe();
    // The pattern wants a non-space character at both ends, so it refuses empty and untrimmed
    // text; one character alone passes.
    for (const value of Object.values(description)) expect(value).toMatch(/^\S(.*\S)?$/);
  });
});

describe("parseOsRelease()", () => {
  it("unquotes values and skips comments and malformed lines", () => {
    const fields = parseOsRelease(
      ['# comment', 'NAME="Debian \\"GNU\\"/Linux"', "ID='debian'", "VERSION_ID=12", "not a line", "  BUILD_ID = x", 'VARIANT="a \\$b"', "EMPTY="].join("\n"),
    );
    // BUILD_ID is absent because of the spaces around its "=", while `EMPTY=` is well formed and
    // stays as an empty string. Inside double quotes, \" becomes " and \$ becomes $.
    expect({ ...fields }).toEqual({ NAME: 'Debian "GNU"/Linux', ID: "debian", VERSION_ID: "12", VARIANT: "a $b", EMPTY: "" });
  });
});
