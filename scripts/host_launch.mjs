// How a checkout starts the desktop host, as the installed launcher
// (packaging/launcher/moxlet) does: a plain start goes through a shell that first
// starts the window's browser (the built dist/early_browser.sh), then becomes node.
// Shared by scripts/start.mjs and the benchmark.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { HOST_NODE_FLAGS } from "./node_flags.mjs";

// An application directory without the step (an older package) starts as before.
const SHELL_STEP = 'moxlet_root=$1; [ -r "$2" ] && . "$2"; shift 2; exec "$@"';

/**
 * The command and arguments that run `entry` (a host bundle) of the
 * application's directory `root` with `args`; `script` is the shell step and
 * `listener` the page listener (an installed package has both beside its bundle).
 */
export function hostCommand(
  root,
  entry,
  args = [],
  { earlyBrowser = true, flags = HOST_NODE_FLAGS, script = join(root, "dist/early_browser.sh"), listener = join(root, "dist/page_listener") } = {},
) {
  const node = [...flags, entry, ...args];
  if (!earlyBrowser || args.length > 0) return [process.execPath, node];
  const step = ["/bin/sh", "-c", SHELL_STEP, "sh", root, script, process.execPath, ...node];
  // The page listener (built with the bundle, where a C compiler is) hands the step a socket that already listens.
  return existsSync(listener) ? [listener, step] : [step[0], step.slice(1)];
}


