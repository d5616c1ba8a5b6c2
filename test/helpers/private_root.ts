/**
 * A private copy of the machine's root for installing packages: an overlay
 * over / whose upper layer is a tmpfs, in a mount namespace of its own, so
 * that dpkg inside changes only that layer. Processes run in it chrooted,
 * in a given network namespace, with the machine's /dev, /sys and /proc,
 * an empty /run (the root's own system bus goes there), and the test's
 * scratch folder and X sockets bound in (sockets do not pass an overlay).
 *
 * @module
 */

import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdirSync, readdirSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { type Cleanup, run, type CommandResult, type RunOptions, stopChild } from "./netns.ts";

// Arguments: the layers' folder, the number of paths to hide, those paths,
// then the folders to bind at their own paths. A hidden path is a whiteout
// in a layer above the machine's root: what the machine installs there
// meanwhile (another test's package) never shows through.
const HOLDER_SCRIPT = `set -e
layers=$1
hidden=$2
shift 2
mount -t tmpfs -o mode=0755 moxlet-root "$layers"
mkdir "$layers/mask" "$layers/upper" "$layers/work" "$layers/root"
while [ "$hidden" -gt 0 ]; do
  mkdir -p "$layers/mask$(dirname "$1")"
  mknod "$layers/mask$1" c 0 0
  hidden=$((hidden - 1))
  shift
done
mount -t overlay moxlet-root -o "lowerdir=$layers/mask:/,upperdir=$layers/upper,workdir=$layers/work" "$layers/root"
for dir in "$@"; do
  mkdir -p "$layers/root$dir"
  mount --bind "$dir" "$layers/root$dir"
done
mount --rbind /dev "$layers/root/dev"
mount --rbind /sys "$layers/root/sys"
mount -t proc proc "$layers/root/proc"
mount -t tmpfs -o mode=0755 moxlet-run "$layers/root/run"
mkdir -m 0755 "$layers/root/run/dbus"
# The root of the namespace, not a chroot: a chrooted process may make no user namespace, and the browser's sandbox needs one.
mkdir -p "$layers/root/.old-root"
cd "$layers/root"
pivot_root . .old-root
cd /
umount -l /.old-root
echo ready
exec sleep 2147483647`;

export class PrivateRoot {
  private constructor(
    /** The root as the machine sees it (the holder's namespace only: read through /proc/PID/root). */
    readonly holderPid: number,
  ) {}

  /**
   * Starts the root in network namespace `netns`; `layers` is an empty
   * folder for the layers' tmpfs, `hide` paths of the machine's that the
   * root does not have, `binds` folders that appear at their own paths.
   */
  static async start(cleanup: Cleanup, options: { netns: string; layers: string; hide?: readonly string[]; binds: readonly string[] }): Promise<PrivateRoot> {
    mkdirSync(options.layers, { recursive: true });
    const hide = options.hide ?? [];
    const argv = ["nsenter", `--net=/run/netns/${options.netns}`, "--", "unshare", "--mount", "--propagation", "private", "sh", "-c", HOLDER_SCRIPT, "sh", options.layers, String(hide.length), ...hide, ...options.binds];
    const holder = spawn(argv[0]!, argv.slice(1), { stdio: ["ignore", "pipe", "pipe"] });
    cleanup.add("stop the private root", async () => {
      // What started there (a service the root's bus started) would keep the namespace alive.
      if (holder.pid !== undefined) killNamespace(holder.pid);
      await stopChild(holder);
    });
    await new Promise<void>((resolve, reject) => {
      let stderr = "";
      holder.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      holder.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
        if (chunk.includes("ready")) resolve();
      });
      holder.on("exit", (code) => reject(new Error(`The private root's holder exited with code ${code}: ${stderr.trim()}`)));
    });
    return new PrivateRoot(holder.pid!);
  }

  /** A path inside the root, as the machine reaches it. */
  path(inside: string): string {
    return join(`/proc/${this.holderPid}/root`, inside);
  }

  /** The argument vector that runs `argv` inside the root. */
  argv(argv: readonly string[]): string[] {
    return ["nsenter", `--target=${this.holderPid}`, "--mount", "--net", "--root", "--wd", "--", ...argv];
  }

  /** The pids of the processes in the root, but its holder. */
  processes(): number[] {
    return processesInNamespaceOf(this.holderPid);
  }

  run(argv: readonly string[], options?: RunOptions): Promise<CommandResult> {
    return run(this.argv(argv), options);
  }

  spawn(argv: readonly string[], options: SpawnOptions = {}): ChildProcess {
    const full = this.argv(argv);
    return spawn(full[0]!, full.slice(1), options);
  }
}

/** The processes in the mount namespace of `pid`, but `pid` itself. */
function processesInNamespaceOf(pid: number): number[] {
  let ns: string;
  try {
    ns = readlinkSync(`/proc/${pid}/ns/mnt`);
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name) || Number(name) === pid) continue;
    try {
      if (readlinkSync(`/proc/${name}/ns/mnt`) === ns) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function killNamespace(pid: number): void {
  for (const other of processesInNamespaceOf(pid)) {
    try {
      process.kill(other, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
}
