/** The exec gate's C source. */
export declare const EXEC_GATE_SOURCE: string;
/** Builds the exec gate at `outfile`; false (after one line on stderr) when there is no C compiler. */
export declare function buildExecGate(outfile: string, options?: { quiet?: boolean; strip?: boolean }): boolean;
/** The page listener's C source. */
export declare const PAGE_LISTENER_SOURCE: string;
/** Builds the launcher's page listener at `outfile`; false (after one line on stderr) when there is no C compiler. */
export declare function buildPageListener(outfile: string, options?: { quiet?: boolean; strip?: boolean }): boolean;
