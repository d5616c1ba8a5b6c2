// Builds the Debian package dist/moxlet_<version>_<arch>.deb from what
// scripts/build.mjs put into dist/, with dpkg-deb alone: nothing is
// downloaded. The files of the tunnel service are taken when they exist; its
// exec gate is compiled here (gcc), for this machine's architecture.
//
//   node scripts/build_package.mjs [--dist DIR] [--out DIR]
// --dist names the build to take (default dist/), --out where the .deb goes (default dist/).
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildExecGate, buildPageListener } from "./build_exec_gate.mjs";
import { HOST_NODE_FLAGS } from "./node_flags.mjs";
import { bundledPackages, copyrightText } from "./package_copyright.mjs";
import { metainfoText } from "./package_metainfo.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const outIndex = args.indexOf("--out");
const outDir = resolve(outIndex >= 0 && args[outIndex + 1] ? args[outIndex + 1] : join(root, "dist"));
const distIndex = args.indexOf("--dist");
const dist = resolve(distIndex >= 0 && args[distIndex + 1] ? args[distIndex + 1] : join(root, "dist"));
const APP_ID = "org.moxlet.Moxlet";
const SYNOPSIS = "WireGuard VPN client with one power button";
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
/** The files below /etc, each a conffile (the host's SYSTEM_SETTINGS_FILE). */
const CONFFILES = ["/etc/moxlet/settings.json"];
// The C library the control file's Depends names; the gate must need no newer one.
const LIBC_VERSION = "2.34";

const { name, version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
if (!["main.mjs", "ui/index.html", "early_browser.sh", "build_id"].every((file) => existsSync(join(dist, file)))) {
  throw new Error(`build_package: ${dist} holds no build; run \`node scripts/build.mjs\` first (npm run package does)`);
}

// The changelog's newest entry names the version the package gets; they must agree.
const changelogVersion = /^moxlet \(([^)]+)\)/.exec(readFileSync(join(root, "packaging/debian/changelog"), "utf8"))?.[1];
if (changelogVersion !== debianVersion(version)) {
  throw new Error(`build_package: packaging/debian/changelog must start with an entry for ${debianVersion(version)}: current value is ${changelogVersion ?? "none"}`);
}

// The exec gate is compiled for the machine that builds the package.
const architecture = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
if (!/^[a-z0-9-]+$/.test(architecture)) throw new Error(`build_package: dpkg names an odd architecture: current value is "${architecture}"`);

const stage = mkdtempSync(join(tmpdir(), "moxlet-deb-"));
try {
  // mkdtemp makes its folder 0700, and the package's root takes this mode.
  chmodSync(stage, 0o755);
  const lib = join(stage, "usr/lib/moxlet");
  // The host finds its page, assets, version and settings one level above its bundle.
  copyTree(dist, join(lib, "dist"), (path) => {
    const rel = relative(dist, path);
    if (rel === "" || rel === "ui" || rel === "chunks" || /^(ui|chunks)\//.test(rel)) return !rel.endsWith(".map");
    return rel === "main.mjs";
  });
  copyTree(join(root, "assets"), join(lib, "assets"), (path) => statSync(path).isDirectory() || path.endsWith(".png"));
  // With the build's id, so that a running host sees even a rebuild of the same version arrive (update_watcher.ts).
  const build = readFileSync(join(dist, "build_id"), "utf8").trim();
  writeFile(join(lib, "package.json"), `${JSON.stringify({ name, version, build, private: true }, null, 2)}\n`);
  copy(join(root, "moxlet.settings.json"), join(lib, "moxlet.settings.json"));
  // The settings an administrator may change, a conffile: dpkg keeps an edited one across upgrades.
  // The copy above stays the default where an administrator removed this one.
  copy(join(root, "moxlet.settings.json"), join(stage, CONFFILES[0].slice(1)));
  // The launcher's step with the host's lists in it, as the build wrote it.
  copy(join(dist, "early_browser.sh"), join(lib, "early_browser.sh"));
  // The launcher runs the host with the same flags as npm start and the benchmark.
  const flags = HOST_NODE_FLAGS.map((flag) => {
    if (!/^--[a-z0-9-]+(=[A-Za-z0-9._,-]+)?$/.test(flag)) throw new Error(`build_package: a node flag must be one plain word: current value is "${flag}"`);
    return flag;
  });
  writeFile(join(stage, "usr/bin/moxlet"), readFileSync(join(root, "packaging/launcher/moxlet"), "utf8").replace("@HOST_NODE_FLAGS@", flags.join(" ")));
  chmodSync(join(stage, "usr/bin/moxlet"), 0o755);

  // The tunnel service and its system files, where this tree has them.
  const service = [
    [join(relative(root, dist), "tunnel_service.mjs"), "usr/lib/moxlet/tunnel_service.mjs", 0o644],
    ["packaging/moxlet-tunnel-service", "usr/lib/moxlet/moxlet-tunnel-service", 0o755],
    ["packaging/dbus/org.moxlet.Tunnel1.conf", "usr/share/dbus-1/system.d/org.moxlet.Tunnel1.conf", 0o644],
    ["packaging/dbus/org.moxlet.Tunnel1.service", "usr/share/dbus-1/system-services/org.moxlet.Tunnel1.service", 0o644],
    ["packaging/systemd/moxlet-tunnel.service", "usr/lib/systemd/system/moxlet-tunnel.service", 0o644],
    ["packaging/polkit/org.moxlet.tunnel.policy", "usr/share/polkit-1/actions/org.moxlet.tunnel.policy", 0o644],
  ];
  const missing = [];
  for (const [from, to, mode] of service) {
    if (existsSync(join(root, from))) copy(join(root, from), join(stage, to), mode);
    else missing.push(from);
  }
  if (missing.length > 0) process.stderr.write(`build_package: Warning: no tunnel service in this tree, left out: ${missing.join(", ")}\n`);
  // The exec gate: without it an installed service finds chosen applications only by scanning, too late for their first packets.
  const gate = join(stage, "usr/lib/moxlet/exec_gate");
  if (!buildExecGate(gate, { strip: true })) throw new Error("build_package: the package needs a C compiler for the exec gate (apt install gcc libc6-dev)");
  chmodSync(gate, 0o755);
  checkLibcVersion(gate);
  // The page listener, through which the launcher starts the browser before Node boots.
  const listener = join(stage, "usr/lib/moxlet/page_listener");
  if (!buildPageListener(listener, { strip: true })) throw new Error("build_package: the package needs a C compiler for the page listener (apt install gcc libc6-dev)");
  chmodSync(listener, 0o755);
  checkLibcVersion(listener);

  copy(join(root, `packaging/${APP_ID}.desktop`), join(stage, `usr/share/applications/${APP_ID}.desktop`));
  writeFile(
    join(stage, `usr/share/metainfo/${APP_ID}.metainfo.xml`),
    metainfoText(readFileSync(join(root, `packaging/${APP_ID}.metainfo.xml`), "utf8"), readFileSync(join(root, "packaging/debian/changelog"), "utf8")),
  );
  // NetworkManager leaves the tunnel's interface to the tunnel service.
  copy(join(root, "packaging/networkmanager/90-moxlet.conf"), join(stage, "usr/lib/NetworkManager/conf.d/90-moxlet.conf"));
  for (const size of ICON_SIZES) {
    copy(join(root, `packaging/icons/${APP_ID}-${size}.png`), join(stage, `usr/share/icons/hicolor/${size}x${size}/apps/${APP_ID}.png`));
  }
  copy(join(root, `packaging/icons/${APP_ID}.svg`), join(stage, `usr/share/icons/hicolor/scalable/apps/${APP_ID}.svg`));
  // The tray's pictures by name, and their symbolic forms, for panels that draw icons from the theme.
  for (const name of readdirSync(join(root, "packaging/icons/status")).filter((file) => file.endsWith(".svg"))) {
    copy(join(root, "packaging/icons/status", name), join(stage, "usr/share/icons/hicolor/scalable/status", name));
  }
  writeFile(join(stage, "usr/share/man/man1/moxlet.1.gz"), execFileSync("gzip", ["-9n", "-c", join(root, "packaging/moxlet.1")]));
  copy(join(root, "packaging/completions/moxlet.bash"), join(stage, "usr/share/bash-completion/completions/moxlet"));
  copy(join(root, "packaging/completions/moxlet.fish"), join(stage, "usr/share/fish/vendor_completions.d/moxlet.fish"));

  const doc = join(stage, "usr/share/doc/moxlet");
  writeFile(join(doc, "copyright"), copyrightText(await bundledPackages(root)));
  // gzip -9n: no name or time in the header, so the same changelog gives the same bytes.
  writeFile(join(doc, "changelog.gz"), execFileSync("gzip", ["-9n", "-c", join(root, "packaging/debian/changelog")]));

  const debian = join(stage, "DEBIAN");
  mkdirSync(debian, { mode: 0o755 });
  for (const script of ["postinst", "prerm", "postrm"]) copy(join(root, "packaging/debian", script), join(debian, script), 0o755);
  // dpkg keeps its own sums of conffiles; md5sums holds the rest.
  writeFile(join(debian, "md5sums"), md5sums(stage));
  writeFile(join(debian, "conffiles"), CONFFILES.map((path) => `${path}\n`).join(""));
  const control = readFileSync(join(root, "packaging/debian/control"), "utf8")
    .replace("@VERSION@", debianVersion(version))
    .replace("@ARCH@", architecture)
    .replace("@LIBC_VERSION@", LIBC_VERSION)
    .replace("@INSTALLED_SIZE@", String(installedSizeKb(stage)))
    .replace("@DESCRIPTION@", SYNOPSIS);
  writeFile(join(debian, "control"), control);

  mkdirSync(outDir, { recursive: true });
  const deb = join(outDir, `${name}_${debianVersion(version)}_${architecture}.deb`);
  execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, deb], { stdio: ["ignore", "ignore", "inherit"] });
  process.stdout.write(`${relative(process.cwd(), deb) || deb}\n`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}

/** Fails when `binary` needs a newer C library than the package depends on. */
function checkLibcVersion(binary) {
  const text = execFileSync("objdump", ["-p", binary], { encoding: "utf8" });
  const newer = [...text.matchAll(/\bGLIBC_([0-9.]+)\b/g)].map((match) => match[1]).filter((needed) => compareVersions(needed, LIBC_VERSION) > 0);
  if (newer.length > 0) throw new Error(`build_package: ${binary.split("/").pop()} needs GLIBC_${newer[0]}, newer than the libc6 (>= ${LIBC_VERSION}) the package depends on`);
}

function compareVersions(a, b) {
  const [x, y] = [a, b].map((text) => text.split(".").map(Number));
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
  }
  return 0;
}

/** npm's version as Debian's: a pre-release "-rc.1" sorts before the release as "~rc.1". */
function debianVersion(npmVersion) {
  if (!/^[0-9]+\.[0-9]+\.[0-9]+(-[0-9A-Za-z.]+)?$/.test(npmVersion)) {
    throw new Error(`build_package: the version in package.json must be semver: current value is "${npmVersion}"`);
  }
  return npmVersion.replace("-", "~");
}

function copy(from, to, mode = 0o644) {
  mkdirs(dirname(to));
  copyFileSync(from, to);
  chmodSync(to, mode);
}

function writeFile(path, contents) {
  mkdirs(dirname(path));
  writeFileSync(path, contents);
  chmodSync(path, 0o644);
}

function copyTree(from, to, keep) {
  cpSync(from, to, { recursive: true, filter: keep });
  normaliseModes(to);
}

// The checkout's umask must not leak into the package: 0755 folders, 0644 files.
function normaliseModes(path) {
  if (statSync(path).isDirectory()) {
    chmodSync(path, 0o755);
    for (const entry of readdirSync(path)) normaliseModes(join(path, entry));
  } else chmodSync(path, 0o644);
}

function mkdirs(path) {
  if (existsSync(path)) return;
  mkdirs(dirname(path));
  mkdirSync(path, { mode: 0o755 });
  chmodSync(path, 0o755);
}

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

function md5sums(stageDir) {
  let text = "";
  for (const path of filesUnder(join(stageDir, "usr"))) {
    text += `${createHash("md5").update(readFileSync(path)).digest("hex")}  ${relative(stageDir, path)}\n`;
  }
  return text;
}

function installedSizeKb(stageDir) {
  let bytes = 0;
  for (const path of [...filesUnder(join(stageDir, "usr")), ...filesUnder(join(stageDir, "etc"))]) bytes += Math.ceil(statSync(path).size / 1024) * 1024;
  return Math.ceil(bytes / 1024);
}

