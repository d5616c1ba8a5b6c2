/** The launcher's folder: the shell script, its early-browser step and the page listener. */
export declare const LAUNCHER_DIR: string;
/** The early-browser step as written, before the build puts the host's lists in. */
export declare const EARLY_BROWSER_TEMPLATE: string;
/** The shell text of the host's lists, as the launcher's step reads them. */
export declare function launcherLists(): Promise<string>;
/** Writes the early-browser step with the host's lists to `outfile`. */
export declare function writeEarlyBrowser(outfile: string): Promise<void>;
