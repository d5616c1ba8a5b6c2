/**
 * WireGuard key pairs made with Node's own X25519.
 *
 * @module
 */

import { generateKeyPairSync } from "node:crypto";

/** A key pair in WireGuard's base64 form (32 raw bytes each). */
export interface WireguardKeyPair {
  privateKey: string;
  publicKey: string;
}

/** Makes a fresh key pair; `wg` clamps the private key itself when it is set. */
export function generateWireguardKeyPair(): WireguardKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  const secret = privateKey.export({ format: "jwk" });
  const open = publicKey.export({ format: "jwk" });
  if (secret.d === undefined || open.x === undefined) throw new Error("Cannot export an X25519 key pair as raw keys");
  return { privateKey: base64UrlToBase64(secret.d), publicKey: base64UrlToBase64(open.x) };
}

function base64UrlToBase64(text: string): string {
  return Buffer.from(text, "base64url").toString("base64");
}
