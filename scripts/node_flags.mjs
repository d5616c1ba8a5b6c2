// Flags for the node process that runs the desktop host: one V8 helper
// thread is plenty for a host that mostly waits on sockets, and keeps it
// small while hidden. Nor does it need to compile machine code at run time:
// without it (--jitless; WebAssembly, which needs it, is turned off with it
// rather than with a warning at every start) a hidden host touches about
// 1.5 MB less of node's own code. That costs about 15 ms of the host's start
// (node then rejects the compiled code it ships for its own modules), which
// the window no longer waits for since the launcher starts the browser first.
// The young generation is kept at 1 MB a half: a freshly hidden host is no
// smaller for it, but by default V8 grows it to 16 MB a half as connects come
// and go, and after a few hundred the host held about 20 MB more with no more
// in use. Capped, it stays level, for two more quick collections (well under
// a millisecond in all) while the host loads.
// Shared by scripts/start.mjs, the package's launcher and the benchmark, so
// the figures are those of what users run.
export const HOST_NODE_FLAGS = ["--v8-pool-size=1", "--jitless", "--no-expose-wasm", "--max-semi-space-size=1"];
