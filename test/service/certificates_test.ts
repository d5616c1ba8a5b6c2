/*
 * Makes real key and certificate files in a new temporary folder for each test, then reads them
 * back with Node's X.509 parser. Calls repeated on one folder show when the files are reused, when
 * only the server certificate is replaced and when the CA is replaced too. One test closes the
 * circle by serving HTTPS with the result to the application's own client.
 */
import { X509Certificate } from "node:crypto";
import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProgrammingError } from "../../src/core/errors.ts";
import { NodeHttpClient } from "../../src/platform/linux/http/http_client.ts";
import { makeCertificates } from "../../service/certificates.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "moxlet-certs-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("makeCertificates()", () => {
  it("makes a CA and a server certificate for DNS names and IP addresses, keys 0600", async () => {
    // The folder "new" does not exist yet, so the call has to create it, with the mode checked
    // below.
    const certs = await makeCertificates(join(dir, "new"), ["localhost", "127.0.0.1", "::1"]);
    const cert = new X509Certificate(certs.certPem);
    const ca = new X509Certificate(certs.caPem);
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // Node prints an IPv6 address in its long form, so ::1 appears as 0:0:0:0:0:0:0:1.
    expect(cert.subjectAltName).toBe("DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1");
    expect(cert.publicKey.asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
    for (const path of [certs.keyPath, join(dir, "new", "ca.key")]) expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "new"))).mode & 0o777).toBe(0o700);
    expect((await readdir(join(dir, "new"))).sort()).toEqual(["ca.key", "ca.pem", "server.key", "server.pem"]);
  });

  it("reuses certificates that cover the names, and keeps the CA when the names change", async () => {
    const first = await makeCertificates(dir, ["localhost", "127.0.0.1"]);
    // Asking for fewer names than the certificate covers changes nothing: the extra localhost does
    // no harm.
    const again = await makeCertificates(dir, ["127.0.0.1"]);
    expect(again).toEqual(first);
    const wider = await makeCertificates(dir, ["127.0.0.1", "service.test"]);
    // Clients hold on to the CA, so a new name must change only the server certificate below it.
    expect(wider.caPem).toBe(first.caPem);
    expect(wider.certPem).not.toBe(first.certPem);
    expect(new X509Certificate(wider.certPem).checkHost("service.test")).toBe("service.test");
  });

  it("makes everything anew when a file is damaged", async () => {
    const first = await makeCertificates(dir, ["127.0.0.1"]);
    // Only the CA certificate is spoiled, yet the server certificate must be replaced as well,
    // since it has to verify against the new CA.
    await writeFile(join(dir, "ca.pem"), "not a certificate");
    const second = await makeCertificates(dir, ["127.0.0.1"]);
    expect(second.caPem).not.toBe(first.caPem);
    expect(new X509Certificate(second.certPem).verify(new X509Certificate(second.caPem).publicKey)).toBe(true);
  });

  it("serves HTTPS that a client trusting the CA accepts", async () => {
    const certs = await makeCertificates(dir, ["127.0.0.1"]);
    const server = https.createServer({ cert: certs.certPem, key: certs.keyPem }, (_req, res) => res.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as { port: number }).port;
      const response = await new NodeHttpClient({ ca: certs.caPem }).get(`https://127.0.0.1:${port}/`);
      expect(new TextDecoder().decode(response.body)).toBe("ok");
    } finally {
      // A kept-alive client connection would hold up close(), so the connections are ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // An empty list is refused too. A comma inside a name would begin a second entry in the
  // subjectAltName list.
  it.each([[[]], [["a b"]], [["x,DNS:evil.test"]], [["host\nname"]], [["-bad"]]])("refuses the names %j", async (names) => {
    await expect(makeCertificates(dir, names)).rejects.toThrow(ProgrammingError);
  });
});
