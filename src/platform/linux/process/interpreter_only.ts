/**
 * Keeps the host's JavaScript in V8's interpreter from here on, and lets V8
 * drop the bytecode of what has stopped running.
 *
 * @module
 */

/**
 * Turns off V8's compilers beyond the interpreter. The host mostly waits on
 * sockets and has no hot loop they would pay off for, and the optimising
 * compiler's own code is a sizeable part of what a node process touches: a
 * hidden host measured about 5 MB less without it. Bytecode that has not run
 * since the last full collection is dropped (and compiled again if it ever
 * runs), which sheds the start-up's code once the host is quiet: 0.5 MB more.
 * Set at run time, after the start, because a V8 flag on the command line
 * makes node reject the compiled code it ships for its own modules, which
 * cost about 15 ms before the browser could be spawned. (node:v8 itself loads
 * only then, too.)
 */
export async function keepToInterpreter(): Promise<void> {
  const { setFlagsFromString } = await import("node:v8");
  setFlagsFromString("--no-opt");
  setFlagsFromString("--no-sparkplug");
  setFlagsFromString("--bytecode-old-age=1");
}

/**
 * From here on every full collection moves what lives on half-empty pages
 * together, so that those pages go back. The start leaves a page or two of
 * the old generation mostly empty, which V8's own choice of pages to compact
 * kept: a hidden host held about 0.3 MB more. Its full collections are few
 * and its heap small; called after the window's paint, so that the start
 * never waits for one.
 */
export async function compactFullCollections(): Promise<void> {
  const { setFlagsFromString } = await import("node:v8");
  setFlagsFromString("--compact-on-every-full-gc");
}
