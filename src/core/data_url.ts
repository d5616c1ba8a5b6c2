/**
 * Image bytes as a data: address a view can draw without a request.
 *
 * @module
 */

import type { Image } from "./platform.ts";

/** A data: address of the image, base64-encoded. */
export function imageDataUrl(image: Image): string {
  let binary = "";
  // In chunks: spreading a large icon into one call overflows the argument limit.
  for (let i = 0; i < image.bytes.length; i += 8192) {
    binary += String.fromCharCode(...image.bytes.subarray(i, i + 8192));
  }
  return `data:${image.mime};base64,${btoa(binary)}`;
}
