// Compiles the exec gate (src/tunnel_engine/app_routing/exec_gate.c), the
// small root helper that lets the tunnel service move a chosen program into
// its cgroup before the program runs, and the launcher's page listener. The service looks for it beside its own
// bundle. Without a C compiler nothing is built and the service scans for
// chosen programs instead; the build says so and goes on.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const EXEC_GATE_SOURCE = join(root, "src/tunnel_engine/app_routing/exec_gate.c");

/**
 * Builds the gate at `outfile`, without symbols if `strip` (for a package);
 * returns false (after one line on stderr) when there is no compiler.
 */
export function buildExecGate(outfile, { quiet = false, strip = false } = {}) {
  return compile(EXEC_GATE_SOURCE, outfile, "the exec gate", "no exec gate: chosen applications are found by scanning instead", { quiet, strip, libs: ["-lpthread"] });
}

export const PAGE_LISTENER_SOURCE = join(root, "packaging/launcher/page_listener.c");

/**
 * Builds the launcher's page listener (packaging/launcher/page_listener.c)
 * at `outfile`, the same way; without it a plain start starts the browser after Node.
 */
export function buildPageListener(outfile, { quiet = false, strip = false } = {}) {
  return compile(PAGE_LISTENER_SOURCE, outfile, "the page listener", "no page listener: the window's browser starts after Node", { quiet, strip, libs: [] });
}

function compile(source, outfile, what, without, { quiet, strip, libs }) {
  const cc = process.env.CC || "gcc";
  if (spawnSync(cc, ["--version"], { stdio: "ignore" }).error !== undefined) {
    if (!quiet) process.stderr.write(`build: no C compiler (${cc}), so ${without}\n`);
    return false;
  }
  mkdirSync(dirname(outfile), { recursive: true });
  // The gate runs as root: the usual hardening of Debian's own builds, for both.
  const flags = ["-O2", "-Wall", "-Wextra", "-Werror", "-D_FORTIFY_SOURCE=2", "-fstack-protector-strong", "-fPIE", "-pie", "-Wl,-z,relro,-z,now"];
  const result = spawnSync(cc, [...flags, ...(strip ? ["-s"] : []), "-o", outfile, source, ...libs], {
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (result.status !== 0) throw new Error(`build: ${what} did not compile (${cc} exited with ${String(result.status ?? result.signal)})`);
  // As Debian's own strip does: the compilers' version notes are of no use in a package.
  if (strip && spawnSync("objcopy", ["--remove-section=.comment", outfile], { stdio: "inherit" }).status !== 0) throw new Error(`build: objcopy could not strip ${what}`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildExecGate(process.argv[2] ?? join(root, "dist/exec_gate"));
}
