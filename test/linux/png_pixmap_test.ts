/*
 * Checks the PNG decoder and the RGBA scaler against independent answers: ImageMagick's own
 * reading of the same picture for decoding, and pixels worked out by hand for scaling. Most
 * pictures are drawn on demand into one temporary directory, which the tests share and which goes
 * away at the end; a few come from the repository's assets. A picture the decoder accepts must
 * match in size and in every byte, while a refused one must fail with the right error class and
 * message. The convert and identify commands have to be on the path.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DataFailure } from "../../src/core/errors.ts";
import { decodePng, scaleRgba } from "../../src/platform/linux/tray/png_pixmap.ts";

const ROOT = new URL("../../", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "moxlet-png-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Writes a picture with ImageMagick and returns its path. */
function draw(name: string, ...args: string[]): string {
  const path = join(dir, name);
  // The last argument is a format prefix glued to the path, giving for instance "PNG32:" followed
  // by the path, so the prefix and not the file extension picks the format. A call must therefore
  // end with a prefix.
  execFileSync("convert", [...args.slice(0, -1), `${args.at(-1)!}${path}`]);
  return path;
}

/** ImageMagick's own reading of a picture, as RGBA bytes. */
function reference(path: string): Uint8Array {
  return new Uint8Array(execFileSync("convert", [path, "-depth", "8", "rgba:-"]));
}

// The built-in "rose:" picture has real detail, so every row filter gets used.
const withAlpha = ["rose:", "(", "+clone", "-colorspace", "gray", ")", "-alpha", "off", "-compose", "CopyOpacity", "-composite"];

describe("decodePng()", () => {
  // The table holds functions, so a picture is drawn when its case runs and not while the tests
  // are being collected.
  it.each<[string, () => string]>([
    ["assets/connected.png", () => join(ROOT, "assets/connected.png")],
    ["assets/disconnected.png", () => join(ROOT, "assets/disconnected.png")],
    ["assets/chrome.png", () => join(ROOT, "assets/chrome.png")],
    ["RGBA, adaptive filters", () => draw("rgba.png", ...withAlpha, "PNG32:")],
    ["RGB", () => draw("rgb.png", "rose:", "PNG24:")],
    ["grey", () => draw("grey.png", "rose:", "-colorspace", "gray", "-define", "png:color-type=0", "-define", "png:bit-depth=8", "PNG:")],
    ["grey with alpha", () => draw("ga.png", ...withAlpha, "-colorspace", "gray", "-define", "png:color-type=4", "PNG:")],
    ...[0, 1, 2, 3, 4].map((filter) => [`RGBA, filter ${filter} only`, () => draw(`f${filter}.png`, ...withAlpha, "-quality", `9${filter}`, "PNG32:")] as [string, () => string]),
  ])("decodePng() reads %s as ImageMagick does", (_name, make) => {
    const path = make();
    const image = decodePng(readFileSync(path));
    const expected = reference(path);
    const size = execFileSync("identify", ["-format", "%w %h", path]).toString().split(" ").map(Number);
    expect([image.width, image.height]).toEqual(size);
    // equals() also compares lengths, so missing or surplus bytes fail too.
    expect(Buffer.from(image.rgba).equals(Buffer.from(expected))).toBe(true);
  });

  it.each([
    ["a GIF", () => readFileSync(draw("x.gif", "rose:", "GIF:")), /must start with the PNG signature/],
    ["a palette PNG", () => readFileSync(draw("p.png", "rose:", "PNG8:")), /must be grey, RGB or RGBA: current colour type is 3/],
    ["a 16-bit PNG", () => readFileSync(draw("d.png", "rose:", "PNG48:")), /8 bits per channel: current value is 16/],
    ["an interlaced PNG", () => readFileSync(draw("i.png", "rose:", "-interlace", "PNG", "PNG32:")), /must not be interlaced/],
    ["a cut-off PNG", () => readFileSync(join(ROOT, "assets/connected.png")).subarray(0, 300), /cut short|IEND/],
  ])("decodePng() refuses %s", (_name, bytes, message) => {
    expect(() => decodePng(bytes())).toThrow(DataFailure);
    expect(() => decodePng(bytes())).toThrow(message);
  });
});

describe("scaleRgba()", () => {
  it("scaleRgba() averages colour by alpha, so clear pixels do not darken an edge", () => {
    // Opaque red beside clear black, halved to one pixel.
    const image = { width: 2, height: 2, rgba: new Uint8Array([255, 0, 0, 255, 0, 0, 0, 0, 255, 0, 0, 255, 0, 0, 0, 0]) };
    // Alpha is the plain mean, (255 + 0 + 255 + 0) / 4 = 127.5, rounded to 128. Red is weighted by
    // alpha and stays 255, where a plain mean would halve it.
    expect([...scaleRgba(image, 1).rgba]).toEqual([255, 0, 0, 128]);
  });

  it("scaleRgba() keeps the colour of a flat area at a ratio that is not whole", () => {
    const rgba = new Uint8Array(64 * 64 * 4);
    for (let i = 0; i < rgba.length; i += 4) rgba.set([0x33, 0x71, 0x80, 0xff], i);
    const scaled = scaleRgba({ width: 64, height: 64, rgba }, 18);
    expect(scaled.rgba.length).toBe(18 * 18 * 4);
    // Each pixel becomes a text such as "51,113,128,255" (0x33, 0x71, 0x80, 0xff), and the set
    // folds equal ones together, so a single wrong pixel among the 324 adds a second member. One
    // target pixel spans 64 / 18, about 3.56 source pixels, so rounding slips would show here.
    expect(new Set(Array.from({ length: 18 * 18 }, (_, i) => scaled.rgba.subarray(i * 4, i * 4 + 4).join()))).toEqual(
      new Set(["51,113,128,255"]),
    );
  });
});
