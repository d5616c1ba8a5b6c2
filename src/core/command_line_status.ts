/**
 * The part of the core the command line needs before it loads the rest (or
 * without a running application at all): the commands a running instance
 * takes, and the connection's record as scripts read it.
 *
 * @module
 */

export { parseRemoteCommand, type RemoteCommand } from "./remote_command.ts";
export { snapshotOfStages, type StatusReport, statusLine, statusReport } from "./home/status_report.ts";
export { normaliseStage } from "./home/stage_report.ts";
