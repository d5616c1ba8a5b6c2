/** Flags for the node process that runs the desktop host. */
export declare const HOST_NODE_FLAGS: readonly string[];
