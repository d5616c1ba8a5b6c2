/**
 * A private certificate authority and a server certificate signed by it, for
 * the reference service and the tests, made with the openssl command.
 *
 * @module
 */

import { execFile } from "node:child_process";
import { X509Certificate, createPrivateKey, randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { ProgrammingError } from "../src/core/errors.ts";

const run = promisify(execFile);

/** The files and their contents; the key files are mode 0600. */
export interface Certificates {
  caCertPath: string;
  certPath: string;
  keyPath: string;
  caPem: string;
  certPem: string;
  keyPem: string;
}

const CA_DAYS = 3650;
// Below the 825-day ceiling that some clients put on server certificates.
const SERVER_DAYS = 820;
// Certificates that expire within this margin are made anew.
const RENEW_MARGIN_MS = 7 * 24 * 3600 * 1000;

/**
 * Makes (or reuses) in `dir` a CA ("ca.pem", "ca.key") and a server
 * certificate ("server.pem", "server.key") whose subject alternative names are
 * `hostnames`: DNS names, and IP addresses such as "127.0.0.1" or "::1".
 *
 * Existing files are reused when the server certificate covers every name,
 * is signed by the CA and is not about to expire; an existing valid CA is
 * kept when only the server certificate must be made anew, so clients that
 * trust it go on trusting. Keys are EC P-256, written 0600 from the start.
 *
 * @example
 * ```ts
 * const certs = await makeCertificates(dir, ["localhost", "127.0.0.1"]);
 * https.createServer({ cert: certs.certPem, key: certs.keyPem });
 * ```
 */
export async function makeCertificates(dir: string, hostnames: string[]): Promise<Certificates> {
  if (hostnames.length === 0) throw new ProgrammingError("makeCertificates() needs at least one host name: found none");
  for (const name of hostnames) {
    // The names go into an openssl extension line, so nothing but host-name characters.
    if (isIP(name) === 0 && !/^(?:\*\.)?[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(name)) {
      throw new ProgrammingError(`makeCertificates() takes DNS names and IP addresses: found "${name}"`);
    }
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const paths = {
    caCertPath: join(dir, "ca.pem"),
    caKeyPath: join(dir, "ca.key"),
    certPath: join(dir, "server.pem"),
    keyPath: join(dir, "server.key"),
  };

  let caPem = await readOptional(paths.caCertPath);
  let caKeyPem = await readOptional(paths.caKeyPath);
  if (caPem === undefined || caKeyPem === undefined || !stillValid(caPem)) {
    caKeyPem = await newKey();
    caPem = await newCaCert(dir, caKeyPem);
    await writeAtomically(paths.caKeyPath, caKeyPem, 0o600);
    await writeAtomically(paths.caCertPath, caPem, 0o644);
  }

  let certPem = await readOptional(paths.certPath);
  let keyPem = await readOptional(paths.keyPath);
  if (certPem === undefined || keyPem === undefined || !covers(certPem, caPem, keyPem, hostnames)) {
    keyPem = await newKey();
    certPem = await newServerCert(dir, keyPem, paths, hostnames);
    await writeAtomically(paths.keyPath, keyPem, 0o600);
    await writeAtomically(paths.certPath, certPem, 0o644);
  }

  return { caCertPath: paths.caCertPath, certPath: paths.certPath, keyPath: paths.keyPath, caPem, certPem, keyPem };
}

async function newKey(): Promise<string> {
  // Printed to a pipe, so the key never sits in a file with a looser mode.
  const { stdout } = await run("openssl", ["genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256"]);
  return stdout;
}

async function newCaCert(dir: string, keyPem: string): Promise<string> {
  return withTempFiles(dir, { "ca.key": keyPem }, async (temp) => {
    const { stdout } = await run("openssl", [
      "req", "-x509", "-new", "-key", temp["ca.key"]!, "-sha256", "-days", String(CA_DAYS),
      "-subj", "/CN=Moxlet test CA",
      "-addext", "basicConstraints=critical,CA:TRUE",
      "-addext", "keyUsage=critical,keyCertSign,cRLSign",
    ]);
    return stdout;
  });
}

async function newServerCert(
  dir: string,
  keyPem: string,
  paths: { caCertPath: string; caKeyPath: string },
  hostnames: string[],
): Promise<string> {
  const san = hostnames.map((name) => (isIP(name) === 0 ? `DNS:${name}` : `IP:${name}`)).join(",");
  const extensions = [
    "basicConstraints=critical,CA:FALSE",
    "keyUsage=critical,digitalSignature",
    "extendedKeyUsage=serverAuth",
    `subjectAltName=${san}`,
    "",
  ].join("\n");
  return withTempFiles(dir, { "server.key": keyPem, "server.ext": extensions }, async (temp) => {
    const { stdout: csr } = await run("openssl", ["req", "-new", "-key", temp["server.key"]!, "-subj", `/CN=${hostnames[0]}`]);
    const child = run("openssl", [
      "x509", "-req", "-CA", paths.caCertPath, "-CAkey", paths.caKeyPath,
      "-set_serial", `0x${randomBytes(16).toString("hex")}`,
      "-days", String(SERVER_DAYS), "-sha256", "-extfile", temp["server.ext"]!,
    ]);
    child.child.stdin?.end(csr);
    const { stdout } = await child;
    return stdout;
  });
}

/** Runs `action` with the given texts in 0600 files of a private directory inside `dir`. */
async function withTempFiles<T>(
  dir: string,
  files: Record<string, string>,
  action: (paths: Record<string, string>) => Promise<T>,
): Promise<T> {
  const temp = join(dir, `.work-${process.pid}-${randomBytes(4).toString("hex")}`);
  await mkdir(temp, { mode: 0o700 });
  try {
    const paths: Record<string, string> = {};
    for (const [name, text] of Object.entries(files)) {
      paths[name] = join(temp, name);
      await writeFile(paths[name]!, text, { mode: 0o600, flag: "wx" });
    }
    return await action(paths);
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}

async function writeAtomically(path: string, text: string, mode: number): Promise<void> {
  const temp = `${path}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`;
  await writeFile(temp, text, { mode, flag: "wx" });
  await rename(temp, path);
}

async function readOptional(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return undefined;
    throw error;
  }
}

function stillValid(pem: string): boolean {
  try {
    const cert = new X509Certificate(pem);
    return Date.parse(cert.validTo) - Date.now() > RENEW_MARGIN_MS && Date.parse(cert.validFrom) <= Date.now();
  } catch {
    return false;
  }
}

function covers(certPem: string, caPem: string, keyPem: string, hostnames: string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    if (!stillValid(certPem) || !cert.verify(ca.publicKey) || !cert.checkPrivateKey(createPrivateKey(keyPem))) return false;
    return hostnames.every((name) => (isIP(name) === 0 ? cert.checkHost(name) !== undefined : cert.checkIP(name) !== undefined));
  } catch {
    return false;
  }
}
