// The package's copyright file (machine-readable, DEP-5): Moxlet's own
// licence for everything, then one stanza per bundle, since esbuild merges
// our code and the npm packages it uses into one file each (and the page
// inlines its bundle). Which packages a bundle holds is asked of esbuild, not
// guessed from the lock file; each package's copyright lines and licence come
// from its own files, and a package whose holder they do not name stops the
// build until it is named here.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

const OWN_COPYRIGHT = "2025-2026 Moxlet Developers";
const OWN_LICENSE = "GPL-3+";

/** Licences whose text Debian ships in /usr/share/common-licenses, by their name here. */
const COMMON_LICENSES = { "Apache-2.0": "Apache-2.0", "GPL-2": "GPL-2", "GPL-3": "GPL-3", "LGPL-2.1": "LGPL-2.1", "MPL-2.0": "MPL-2.0" };

/** Old or loose licence names in manifests, as DEP-5 spells them. */
const LICENSE_ALIASES = { Apache2: "Apache-2.0", "Apache 2": "Apache-2.0", "Apache-2": "Apache-2.0", "MIT/X11": "MIT" };

/**
 * Holders that a package's own files leave out, read in its upstream
 * sources: jsbi's npm package ships only the Apache licence's text, and its
 * sources' header names the holder.
 */
const KNOWN_HOLDERS = { jsbi: ["2018 Google Inc."] };

/**
 * The bundles as installed, with the entry each one is built from.
 * The host's chunks are split off its entry, so they hold the same packages.
 */
const BUNDLES = [
  { entry: "src/main.ts", files: ["usr/lib/moxlet/dist/main.mjs", "usr/lib/moxlet/dist/chunks/*"] },
  // The page inlines the bundle (and its style), so it holds what the bundle holds.
  { entry: "src/ui/main.tsx", files: ["usr/lib/moxlet/dist/ui/app.js", "usr/lib/moxlet/dist/ui/index.html"] },
  { entry: "src/tunnel_service/main.ts", files: ["usr/lib/moxlet/tunnel_service.mjs"] },
];

/**
 * The bundles of this tree and the npm packages inside each, sorted by name:
 * `[{ files, packages: [{ name, version, license, copyright, licenseText }] }]`.
 */
export async function bundledPackages(root) {
  const bundles = [];
  for (const bundle of BUNDLES.filter(({ entry }) => existsSync(join(root, entry)))) {
    const result = await build({
      entryPoints: [join(root, bundle.entry)],
      bundle: true,
      write: false,
      metafile: true,
      outdir: "/nonexistent",
      platform: bundle.entry.endsWith(".tsx") ? "browser" : "node",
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
    const seen = new Set();
    const packages = [...dirs]
      .map((dir) => describePackage(join(root, dir)))
      .filter((pkg) => !seen.has(`${pkg.name}@${pkg.version}`) && seen.add(`${pkg.name}@${pkg.version}`))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    bundles.push({ files: bundle.files, packages });
  }
  return bundles;
}

function describePackage(dir) {
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  // One of several licence files (through: LICENSE.MIT and LICENSE.APACHE2) is the one the manifest names.
  const licenseFiles = readdirSync(dir).filter((name) => /^(licen[cs]e|copying)([.-][A-Za-z0-9]+)?$/i.test(name)).sort();
  const named = typeof manifest.license === "string" ? licenseFiles.find((name) => name.toUpperCase().endsWith(`.${manifest.license.toUpperCase()}`)) : undefined;
  const licenseFile = named ?? licenseFiles[0];
  const licenseText = licenseFile ? readFileSync(join(dir, licenseFile), "utf8") : "";
  const author = (typeof manifest.author === "string" ? manifest.author : manifest.author?.name)?.replace(/\s*[(<][^)>]*[)>]\s*$/, "").trim() || null;
  let copyright = copyrightLines(licenseText);
  // Some name their holders only in the readme's copyright section (dbus-next).
  if (copyright.length === 0) copyright = copyrightLines(readmeText(dir), { sign: true });
  // A line of years alone ("2010, 2011. All rights reserved.") gets the manifest's author as its holder.
  for (const [i, line] of copyright.entries()) {
    if (/[A-Za-z]/.test(line.replace(/all rights reserved\.?/i, ""))) continue;
    if (author === null) throw new Error(`package_copyright: ${manifest.name} ${manifest.version} names years but no holder: current value is "${line}"`);
    copyright[i] = `${line.replace(/[.\s]*all rights reserved\.?/i, "").replace(/[.,\s]+$/, "")} ${author}`;
  }
  if (copyright.length === 0) copyright = KNOWN_HOLDERS[manifest.name] ?? (author === null ? [] : [author]);
  if (copyright.length === 0) {
    throw new Error(`package_copyright: the files of ${manifest.name} ${manifest.version} name no copyright holder: find it in its sources and add it to KNOWN_HOLDERS`);
  }
  return { name: manifest.name, version: manifest.version, ...licenseOf(manifest, licenseText), copyright, licenseText };
}

/** The holders in a text's copyright lines ("Copyright (c) 2013 Dominic Tarr", and with `sign` "© 2018, Tony Crisci"). */
function copyrightLines(text, { sign = false } = {}) {
  const pattern = sign ? /^(copyright\b.*(\d{4}|\(c\)|©)|©\s*\d{4})/i : /^copyright\b.*(\d{4}|\(c\)|©)/i;
  return [
    ...new Set(
      text
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => pattern.test(line))
        .map((line) => line.replace(/^(copyright\s*)?(\(c\)|©)?\s*/i, "")),
    ),
  ];
}

function readmeText(dir) {
  const readme = readdirSync(dir).find((name) => /^readme(\.(md|markdown|txt))?$/i.test(name));
  return readme === undefined ? "" : readFileSync(join(dir, readme), "utf8");
}

/**
 * The licence's short name ("MIT or Apache-2.0" for a choice) and, for a
 * licence of its own, a note of what it grants: `{ license, note? }`. A
 * licence that cannot be named stops the build rather than ship a wrong file.
 */
function licenseOf(manifest, text) {
  const declared = manifest.license ?? manifest.licenses;
  // Its own licence: the icons Apache-2.0, the code MIT.
  if (/^Pictogrammers Free License/m.test(text)) return { license: "Pictogrammers-Free", note: "its icons Apache-2.0, its code MIT" };
  // A choice of licences (pause-stream: ["MIT", "Apache2"]), any of which the user may take.
  if (Array.isArray(declared)) {
    const names = declared.map((entry) => spdxName(typeof entry === "string" ? entry : entry?.type, manifest));
    return { license: names.join(" or ") };
  }
  // Some manifests name no licence, or an old name of it; the texts are known by their wording.
  if (/Apache License\s+Version 2\.0/.test(text)) return { license: "Apache-2.0" };
  if (/Blue Oak Model License/.test(text)) return { license: "BlueOak-1.0.0" };
  if (/Permission is hereby granted, free of charge/.test(text)) return { license: "MIT" };
  return { license: spdxName(typeof declared === "string" ? declared : declared?.type, manifest) };
}

function spdxName(name, manifest) {
  const known = typeof name === "string" ? (LICENSE_ALIASES[name] ?? name) : undefined;
  if (known !== undefined && /^[A-Za-z0-9.+-]+$/.test(known)) return known;
  throw new Error(`package_copyright: cannot tell the licence of ${manifest.name} ${manifest.version}: current value is ${JSON.stringify(manifest.license ?? manifest.licenses ?? null)}`);
}

/** The text of /usr/share/doc/moxlet/copyright for these bundles. */
export function copyrightText(bundles) {
  const out = [
    "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
    "Upstream-Name: Moxlet",
    "Upstream-Contact: Moxlet Developers <dev@moxlet.example>",
    "Source: https://moxlet.example",
    "",
    "Files: *",
    `Copyright: ${OWN_COPYRIGHT}`,
    `License: ${OWN_LICENSE}`,
    "Comment: The application icon and the tray pictures are the Moxlet Developers' own drawings.",
    "",
  ];
  // Each licence's terms once: the wording most of its packages share.
  const texts = new Map();
  for (const { files, packages } of bundles) {
    const licenses = [...new Set(packages.map((pkg) => pkg.license))].sort();
    out.push(`Files: ${files.join(" ")}`);
    out.push(`Copyright: ${[OWN_COPYRIGHT, ...packages.flatMap((pkg) => pkg.copyright.map((line) => `${line} (${pkg.name})`))].join("\n ")}`);
    out.push(`License: ${licenseExpression([OWN_LICENSE, ...licenses])}`);
    out.push(`Comment: Moxlet's code with these npm packages merged in by esbuild${files.some((file) => file.endsWith(".html")) ? ", the page inlining the bundle" : ""}:`);
    for (const pkg of packages) out.push(` npm package ${pkg.name} ${pkg.version}, ${pkg.license}${pkg.note === undefined ? "" : ` (${pkg.note})`}.`);
    out.push("");
    for (const pkg of packages) {
      for (const name of pkg.license.split(" or ")) if (!texts.has(name)) texts.set(name, new Map());
      // A file of a choice of licences holds more than one's terms: only a single licence's file gives its text.
      if (pkg.license.includes(" or ")) continue;
      const counts = texts.get(pkg.license);
      const terms = licenseTerms(pkg.licenseText);
      if (terms !== "") counts.set(terms, (counts.get(terms) ?? 0) + 1);
    }
  }

  out.push(`License: ${OWN_LICENSE}`);
  out.push(
    ...paragraph(`This program is free software: you can redistribute it and/or modify
it under the terms of the GNU General Public License as published by
the Free Software Foundation, either version 3 of the License, or
(at your option) any later version.

This program is distributed in the hope that it will be useful,
but WITHOUT ANY WARRANTY; without even the implied warranty of
MERCHANTABILITY or FITNESS FOR A PARTICULAR PURPOSE.  See the
GNU General Public License for more details.

On Debian systems, the complete text of the GNU General Public License
version 3 can be found in "/usr/share/common-licenses/GPL-3".`),
  );
  for (const [name, counts] of [...texts].sort(([a], [b]) => (a < b ? -1 : 1))) {
    out.push("");
    out.push(`License: ${name}`);
    if (name in COMMON_LICENSES) {
      out.push(...paragraph(`On Debian systems, the complete text of this licence can be found in "/usr/share/common-licenses/${COMMON_LICENSES[name]}".`));
    } else {
      const [terms] = [...counts].sort(([, a], [, b]) => b - a)[0] ?? [];
      if (terms === undefined) throw new Error(`package_copyright: no text of the licence ${name}`);
      out.push(...paragraph(terms));
    }
  }
  return `${out.join("\n").trimEnd()}\n`;
}

/**
 * Licences that all apply, as DEP-5 writes them: "and" binds tighter than
 * "or", so each choice stands after a comma ("GPL-3+ and MIT, and MIT or
 * Apache-2.0": the choice is one of the licences that all apply).
 */
function licenseExpression(licenses) {
  const single = licenses.filter((license) => !license.includes(" or "));
  const choices = licenses.filter((license) => license.includes(" or "));
  return [single.join(" and "), ...choices].join(", and ");
}

/** A licence text without its copyright lines, which the stanzas hold. */
function licenseTerms(text) {
  return text
    .split("\n")
    .filter((line) => !/^\s*copyright\b.*(\d{4}|\(c\)|©)/i.test(line))
    .join("\n")
    .trim();
}

/** Text as the continuation lines of a field: indented, with " ." for a blank line. */
function paragraph(text) {
  return text
    .trimEnd()
    .split("\n")
    .map((line) => (line.trim() === "" ? " ." : ` ${line.trimEnd()}`));
}
