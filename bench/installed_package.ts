// The installed package for the benchmark: the one already installed, or,
// as root, one built and installed for this run and purged afterwards.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
export const INSTALLED_ROOT = "/usr/lib/moxlet";

function isInstalled(): boolean {
  try {
    return execFileSync("dpkg-query", ["-W", "-f=${Status}", "moxlet"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).includes("install ok installed");
  } catch {
    return false;
  }
}

/**
 * Runs `measure` against the installed application's directory (or the one
 * MOXLET_BENCH_INSTALLED_ROOT names). Resolves to
 * null (with a line on stderr) where there is none and none can be installed.
 */
export async function withInstalledPackage<T>(measure: (rootDir: string) => Promise<T>): Promise<T | null> {
  // An unpacked package's application directory (dpkg-deb -x), where the system's is someone else's.
  const unpacked = process.env.MOXLET_BENCH_INSTALLED_ROOT;
  if (unpacked) return measure(unpacked);
  if (isInstalled() && existsSync(join(INSTALLED_ROOT, "dist/main.mjs"))) {
    // Someone else's build, say: its figures are not this checkout's.
    if (!existsSync(join(INSTALLED_ROOT, "early_browser.sh"))) process.stderr.write("desktop_bench: the installed package predates the launcher's early browser\n");
    return measure(INSTALLED_ROOT);
  }
  if (process.getuid?.() !== 0) {
    process.stderr.write("desktop_bench: the installed figures need the package installed, or root to install it\n");
    return null;
  }
  const work = mkdtempSync(join(tmpdir(), "moxlet-bench-deb-"));
  try {
    execFileSync(process.execPath, [join(root, "scripts/build.mjs"), "--out", join(work, "dist")], { stdio: "inherit" });
    execFileSync(process.execPath, [join(root, "scripts/build_package.mjs"), "--dist", join(work, "dist"), "--out", work], { stdio: ["ignore", "ignore", "ignore"] });
    const apt = (...args: string[]) =>
      execFileSync("apt-get", ["-o", "DPkg::Lock::Timeout=300", ...args], { stdio: ["ignore", "ignore", "inherit"], env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    const arch = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
    apt("install", "-y", "-qq", "--no-install-recommends", join(work, `moxlet_0.1.0_${arch}.deb`));
    try {
      return await measure(INSTALLED_ROOT);
    } finally {
      apt("purge", "-y", "-qq", "moxlet");
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
