/**
 * Running system commands for the service: argument vectors only (never a
 * shell string), each printed before it runs.
 *
 * @module
 */

import { spawn } from "node:child_process";

export interface CommandOptions {
  /** Written to standard input; never logged. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** Kill the command (SIGKILL) after this long. Default 30 000 ms. */
  timeoutMs?: number;
}

/** Runs a command to its end; rejects naming the command and its stderr, or its time limit. */
export function runCommand(argv: readonly string[], options: CommandOptions = {}): Promise<string> {
  const [file, ...args] = argv;
  if (file === undefined) return Promise.reject(new Error("Cannot run an empty command"));
  options.log?.(`[#] ${argv.join(" ")}`);
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env: options.env ?? process.env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    const timeoutMs = options.timeoutMs ?? 30_000;
    // A hung ip or wg must not hold the service's start or stop forever.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (timedOut) reject(new Error(`Command did not finish within ${timeoutMs} ms: ${argv.join(" ")}`));
      else if (code === 0) resolve(stdout);
      else reject(new Error(`Command failed with ${signal ?? `exit code ${code}`}: ${argv.join(" ")}: ${stderr.trim()}`));
    });
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
  });
}

/** The argument vector that runs `argv` in network namespace `netns`, or `argv` itself. */
export function inNetns(netns: string | undefined, argv: readonly string[]): string[] {
  return netns === undefined ? [...argv] : ["ip", "netns", "exec", netns, ...argv];
}
