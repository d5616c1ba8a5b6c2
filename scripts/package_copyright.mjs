// The package's copyright file: Moxlet's own notice, then every npm package
// that the bundles really contain (asked of esbuild, not guessed from the
// lock file), each with the copyright lines of its own licence file.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

/** Licences whose text Debian ships in /usr/share/common-licenses. */
const COMMON_LICENSES = new Set(["Apache-2.0", "GPL-2", "GPL-3", "LGPL-2.1", "MPL-2.0"]);

/**
 * The npm packages inside the host, page and service bundles, sorted by name:
 * `{ name, version, license, copyright, licenseText }`.
 */
export async function bundledPackages(root) {
  const entries = ["src/main.ts", "src/ui/main.tsx", "src/tunnel_service/main.ts"].filter((entry) => existsSync(join(root, entry)));
  const result = await build({
    entryPoints: entries.map((entry) => join(root, entry)),
    bundle: true,
    write: false,
    metafile: true,
    outdir: "/nonexistent",
    platform: "node",
    format: "esm",
    // As in the real builds: optional native parts stay outside.
    external: ["bufferutil", "utf-8-validate", "usocket", "x11"],
    logLevel: "silent",
  });
  const dirs = new Set();
  for (const input of Object.keys(result.metafile.inputs)) {
    const match = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (match) dirs.add(match[1]);
  }
  const packages = [...dirs].map((dir) => describePackage(join(root, dir)));
  const seen = new Set();
  return packages
    .filter((pkg) => !seen.has(`${pkg.name}@${pkg.version}`) && seen.add(`${pkg.name}@${pkg.version}`))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function describePackage(dir) {
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  const licenseFile = readdirSync(dir).find((name) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(name));
  const licenseText = licenseFile ? readFileSync(join(dir, licenseFile), "utf8") : "";
  const copyright = licenseText
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => /^copyright\b.*(\d{4}|\(c\)|©)/i.test(line))
    .map((line) => line.replace(/^copyright\s*(\(c\)|©)?\s*/i, ""));
  // Some manifests name no licence; the Apache text is known by its heading.
  const apache = /Apache License\s+Version 2\.0/.test(licenseText);
  const license = typeof manifest.license === "string" ? manifest.license : apache ? "Apache-2.0" : "see its licence text";
  return { name: manifest.name, version: manifest.version, license, copyright, licenseText };
}

/** The text of /usr/share/doc/moxlet/copyright for these bundled packages. */
export function copyrightText(packages) {
  const out = [
    "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
    "Upstream-Name: Moxlet",
    "Upstream-Contact: Moxlet Developers <dev@moxlet.example>",
    "",
    "Files: *",
    "Copyright: 2025-2026 Moxlet Developers",
    "License: proprietary",
    " All rights reserved by the Moxlet Developers. The application icon and the",
    " tray pictures are their own drawings.",
    "",
  ];
  for (const pkg of packages) {
    out.push("Files: usr/lib/moxlet/dist/* usr/lib/moxlet/tunnel_service.mjs");
    out.push(`Copyright: ${pkg.copyright.length > 0 ? pkg.copyright.join("\n ") : `the authors of ${pkg.name}`}`);
    out.push(`License: ${pkg.license}`);
    out.push(`Comment: npm package ${pkg.name} ${pkg.version}, bundled.`);
    if (COMMON_LICENSES.has(pkg.license) || /Apache License\s+Version 2\.0/.test(pkg.licenseText)) {
      const common = COMMON_LICENSES.has(pkg.license) ? pkg.license : "Apache-2.0";
      out.push(` On Debian systems the full text of this licence is in /usr/share/common-licenses/${common}.`);
    } else if (pkg.licenseText.trim() !== "") {
      out.push(" Its licence text:", " .");
      for (const line of pkg.licenseText.trimEnd().split("\n")) out.push(line.trim() === "" ? " ." : ` ${line.trimEnd()}`);
    }
    out.push("");
  }
  return `${out.join("\n").trimEnd()}\n`;
}
