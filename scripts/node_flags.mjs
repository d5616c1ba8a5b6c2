// Flags for the node process that runs the desktop host: a smaller young
// generation and fewer V8 helper threads keep the idle host small (it mostly
// waits on sockets). Shared by scripts/start.mjs and the benchmark, so the
// figures are those of what users run.
export const HOST_NODE_FLAGS = ["--max-semi-space-size=1", "--v8-pool-size=1"];
