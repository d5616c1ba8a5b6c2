/*
 * Opens the store on real folders with chosen owners and modes. The first open writes the file
 * with the server's keys and a later open reads the same keys back, while a folder that others
 * could write to is refused. Each test sets the shared dir, which is removed after it.
 */
import { chmod, chown, lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DeviceStore } from "../../service/device_store.ts";

describe("DeviceStore", () => {
  let dir = "";
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes through a new file of its own, not through a symlink planted at a predictable name", async () => {
    dir = await mkdtemp(join(tmpdir(), "moxlet-store-"));
    const store = join(dir, "service");
    await mkdir(store, { mode: 0o700 });
    const victim = join(dir, "victim");
    await writeFile(victim, "");
    const path = join(store, "devices.json");
    // The link carries this process's own id. A store writing to that temporary name would follow
    // the link and fill the file it points to, which must stay empty.
    await symlink(victim, `${path}.${process.pid}.tmp`);
    const opened = await DeviceStore.open(path);
    expect(await readFile(victim, "utf8")).toBe("");
    const file = await lstat(path);
    expect([file.isFile(), file.mode & 0o777]).toEqual([true, 0o600]);
    expect(JSON.parse(await readFile(path, "utf8")).server.publicKey).toBe(opened.server.publicKey);
  });

  it.each([
    ["writable by everyone", 0o777],
    ["writable by its group", 0o770],
  ])("refuses a folder %s", async (_, mode) => {
    dir = await mkdtemp(join(tmpdir(), "moxlet-store-"));
    // mkdtemp makes the folder 0700, so the wider mode has to be set explicitly.
    await chmod(dir, mode);
    await expect(DeviceStore.open(join(dir, "devices.json"))).rejects.toThrow(/may be written by others/);
  });

  // Only root can give a folder away, so the test runs only as root.
  it.runIf(process.getuid?.() === 0)("refuses a folder of another user", async () => {
    dir = await mkdtemp(join(tmpdir(), "moxlet-store-"));
    await chown(dir, 65534, 65534);
    await expect(DeviceStore.open(join(dir, "devices.json"))).rejects.toThrow(/belongs to another user/);
  });

  it("takes a folder only its owner may write to", async () => {
    dir = await mkdtemp(join(tmpdir(), "moxlet-store-"));
    await chmod(dir, 0o755);
    const opened = await DeviceStore.open(join(dir, "devices.json"));
    // Equal server keys show that the second open read the file instead of making new keys.
    expect((await DeviceStore.open(join(dir, "devices.json"))).server).toEqual(opened.server);
  });
});
