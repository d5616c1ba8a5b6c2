// Flags for the node process that runs the desktop host: one V8 helper
// thread is plenty for a host that mostly waits on sockets, and keeps it
// small while hidden. (A smaller young generation saved memory too but cost
// start-up time.) Shared by scripts/start.mjs and the benchmark, so the
// figures are those of what users run.
export const HOST_NODE_FLAGS = ["--v8-pool-size=1"];
