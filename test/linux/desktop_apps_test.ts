import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { DesktopAppLister } from "../../src/platform/linux/system/desktop_apps.ts";

const fixtures = resolve(import.meta.dirname, "../fixtures/desktop");
const env = {
  HOME: join(fixtures, "no-home"),
  XDG_DATA_HOME: join(fixtures, "user"),
  XDG_DATA_DIRS: join(fixtures, "system"),
};

describe("DesktopAppLister", () => {
  const lister = new DesktopAppLister({ env });

  it("list() keeps visible applications, the earlier directory winning by id, sorted by code unit", async () => {
    const apps = await lister.list({ includeSystemApps: true, withIcons: false });
    expect(apps.map((app) => [app.name, app.packageName])).toEqual([
      ["Beta", "vendor-beta"],
      ["Disk Usage", "systool"],
      ["User Override", "org.example.Override"],
      ["Zeta Tool", "Zeta"],
      ["alpha", "alpha"],
    ]);
    expect(apps.every((app) => app.icon === null)).toBe(true);
  });

  it("list() leaves out the System category unless system applications are asked for", async () => {
    const names = (await lister.list({ includeSystemApps: false, withIcons: false })).map((app) => app.name);
    expect(names).toEqual(["Beta", "User Override", "Zeta Tool", "alpha"]);
  });

  it("list() filters by package-name prefix", async () => {
    const apps = await lister.list({ includeSystemApps: true, withIcons: false, packageNamePrefix: "org.example." });
    expect(apps.map((app) => app.packageName)).toEqual(["org.example.Override"]);
  });

  it("list() with icons takes the 48 px theme icon over smaller ones, and scalable SVGs", async () => {
    const apps = await lister.list({ includeSystemApps: true, withIcons: true });
    const icon = (name: string) => apps.find((app) => app.name === name)?.icon;
    expect(icon("alpha")?.mime).toBe("image/png");
    expect(new TextDecoder().decode(icon("alpha")?.bytes)).toBe("png-48");
    expect(icon("Beta")?.mime).toBe("image/svg+xml");
    expect(icon("Zeta Tool")).toBeNull();
  });

  it("list() shows the name of the first preferred language that has one", async () => {
    const russian = new DesktopAppLister({ env, languages: ["ru-RU", "en"] });
    const names = (await russian.list({ includeSystemApps: true, withIcons: false })).map((app) => app.name);
    expect(names).toContain("альфа");
    expect(names).not.toContain("alpha");
  });

  it("isInstalled() checks the id, and an entry hidden by the user is not installed", async () => {
    const cases: Array<[string, boolean]> = [
      ["alpha", true],
      ["nodisplay", true],
      ["vendor-beta", true],
      ["hidden-by-user", false],
      ["hidden", false],
      ["link", false],
      ["com.android.chrome", false],
    ];
    for (const [id, installed] of cases) expect(await lister.isInstalled(id), id).toBe(installed);
  });
});
