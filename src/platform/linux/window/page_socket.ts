/**
 * The host's end of one WebSocket (RFC 6455) to the page: text messages both
 * ways, no extensions, no subprotocols. That is all the page speaks, and a
 * general WebSocket package (with its compression) stayed loaded, and in
 * memory, for as long as the host ran, long after the window had closed.
 *
 * @module
 */

import { isUtf8 } from "node:buffer";
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

const ACCEPT_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
const KEY = /^[A-Za-z0-9+/]{22}==$/;
const CLOSE_WAIT_MS = 1000;

const enum Opcode {
  continuation = 0x0,
  text = 0x1,
  binary = 0x2,
  close = 0x8,
  ping = 0x9,
  pong = 0xa,
}

/** Close codes of RFC 6455, section 7.4.1. */
const enum CloseCode {
  normal = 1000,
  protocolError = 1002,
  invalidData = 1007,
  tooBig = 1009,
}

export interface PageSocketHandlers {
  /** A whole text message arrived. */
  message(text: string): void;
  /** A binary message arrived; the page never sends one, so it is dropped. */
  binary(): void;
  /** The connection is gone, for whatever reason; called once. */
  closed(): void;
}

/** One page's WebSocket, over the socket an HTTP upgrade handed over. */
export class PageSocket {
  readonly #socket: Duplex;
  readonly #maxMessageBytes: number;
  readonly #handlers: PageSocketHandlers;
  #buffer: Buffer = Buffer.alloc(0);
  /** The fragments of a message not yet finished, and its kind. */
  #fragments: Buffer[] = [];
  #fragmentsBytes = 0;
  #fragmentedOpcode: Opcode | null = null;
  #closing = false;
  #gone = false;

  private constructor(socket: Duplex, maxMessageBytes: number, handlers: PageSocketHandlers) {
    this.#socket = socket;
    this.#maxMessageBytes = maxMessageBytes;
    this.#handlers = handlers;
    socket.on("data", (chunk: Buffer) => this.#receive(chunk));
    socket.on("error", () => socket.destroy());
    socket.on("close", () => this.#goneNow());
  }

  /**
   * Completes the handshake for an upgrade request that the caller has already
   * allowed (path, Host, Origin), or answers 400 and returns null for one that
   * is not a version 13 WebSocket handshake.
   */
  static accept(request: IncomingMessage, socket: Duplex, head: Buffer, maxMessageBytes: number, handlers: PageSocketHandlers): PageSocket | null {
    const key = request.headers["sec-websocket-key"];
    const valid =
      request.method === "GET" &&
      request.headers.upgrade?.toLowerCase() === "websocket" &&
      request.headers["sec-websocket-version"] === "13" &&
      typeof key === "string" &&
      KEY.test(key);
    if (!valid) {
      refuseUpgrade(socket, "400 Bad Request");
      return null;
    }
    const accept = createHash("sha1").update(key + ACCEPT_GUID).digest("base64");
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    const page = new PageSocket(socket, maxMessageBytes, handlers);
    if (head.length > 0) page.#receive(head);
    return page;
  }

  /** Sends a text message; dropped once the connection is closing. */
  send(text: string): void {
    if (!this.#closing) this.#socket.write(frame(Opcode.text, Buffer.from(text, "utf8")));
  }

  /** Starts the closing handshake; the page's answer ends the connection. */
  close(code: number = CloseCode.normal): void {
    if (this.#closing) return;
    this.#closing = true;
    this.#socket.write(frame(Opcode.close, closePayload(code)));
    // A page that never answers does not keep the socket.
    setTimeout(() => this.#socket.destroy(), CLOSE_WAIT_MS).unref();
  }

  /** Drops the connection at once, without a closing handshake. */
  terminate(): void {
    this.#socket.destroy();
  }

  #goneNow(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#closing = true;
    this.#handlers.closed();
  }

  /** Ends the connection for a fault of the page's: a close frame with the reason, then the socket. */
  #fail(code: CloseCode): void {
    this.close(code);
    this.#socket.end();
    this.#buffer = Buffer.alloc(0);
  }

  #receive(chunk: Buffer): void {
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    while (!this.#gone) {
      const frame = this.#nextFrame();
      if (frame === null) return;
      this.#handle(frame.fin, frame.opcode, frame.payload);
    }
  }

  /** The next whole frame in the buffer, unmasked; null when more bytes are needed or the page failed. */
  #nextFrame(): { fin: boolean; opcode: Opcode; payload: Buffer } | null {
    const buffer = this.#buffer;
    if (buffer.length < 2) return null;
    const first = buffer[0] as number;
    const second = buffer[1] as number;
    // No extension was agreed, so the reserved bits must be clear; and a client masks every frame.
    if ((first & 0x70) !== 0 || (second & 0x80) === 0) {
      this.#fail(CloseCode.protocolError);
      return null;
    }
    let length = second & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (buffer.length < 4) return null;
      length = buffer.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (buffer.length < 10) return null;
      const long = buffer.readBigUInt64BE(2);
      length = long > BigInt(this.#maxMessageBytes) ? Infinity : Number(long);
      offset = 10;
    }
    // Refused before it is buffered: a page message is a small JSON text.
    if (length > this.#maxMessageBytes) {
      this.#fail(CloseCode.tooBig);
      return null;
    }
    if (buffer.length < offset + 4 + length) return null;
    const mask = buffer.subarray(offset, offset + 4);
    const payload = Buffer.from(buffer.subarray(offset + 4, offset + 4 + length));
    for (let i = 0; i < payload.length; i++) payload[i] = (payload[i] as number) ^ (mask[i & 3] as number);
    this.#buffer = buffer.subarray(offset + 4 + length);
    return { fin: (first & 0x80) !== 0, opcode: (first & 0x0f) as Opcode, payload };
  }

  #handle(fin: boolean, opcode: Opcode, payload: Buffer): void {
    if (opcode >= Opcode.close) {
      if (!fin || payload.length > 125) return this.#fail(CloseCode.protocolError);
      if (opcode === Opcode.close) {
        // Our answer (or the page's answer to ours) ends the connection.
        this.close(CloseCode.normal);
        this.#socket.end();
      } else if (opcode === Opcode.ping) {
        if (!this.#closing) this.#socket.write(frame(Opcode.pong, payload));
      } else if (opcode !== Opcode.pong) {
        this.#fail(CloseCode.protocolError);
      }
      return;
    }
    if (opcode === Opcode.text || opcode === Opcode.binary) {
      if (this.#fragmentedOpcode !== null) return this.#fail(CloseCode.protocolError);
      this.#fragmentedOpcode = opcode;
    } else if (opcode !== Opcode.continuation || this.#fragmentedOpcode === null) {
      return this.#fail(CloseCode.protocolError);
    }
    this.#fragmentsBytes += payload.length;
    if (this.#fragmentsBytes > this.#maxMessageBytes) return this.#fail(CloseCode.tooBig);
    this.#fragments.push(payload);
    if (!fin) return;
    const message = this.#fragments.length === 1 ? (this.#fragments[0] as Buffer) : Buffer.concat(this.#fragments);
    const kind = this.#fragmentedOpcode;
    this.#fragments = [];
    this.#fragmentsBytes = 0;
    this.#fragmentedOpcode = null;
    if (this.#closing) return;
    if (kind === Opcode.binary) return this.#handlers.binary();
    if (!isUtf8(message)) return this.#fail(CloseCode.invalidData);
    this.#handlers.message(message.toString("utf8"));
  }
}

/**
 * Answers an upgrade request with an HTTP error and drops the connection once
 * the answer is out. Past the upgrade no HTTP time limit applies, so a client
 * that never closed its end would otherwise hold the socket for good.
 */
export function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

/** A server frame: final, unmasked. */
function frame(opcode: Opcode, payload: Buffer): Buffer {
  let header: Buffer;
  if (payload.length < 126) {
    header = Buffer.from([0x80 | opcode, payload.length]);
  } else if (payload.length < 0x10000) {
    header = Buffer.alloc(4);
    header.writeUInt8(0x80 | opcode, 0);
    header.writeUInt8(126, 1);
    header.writeUInt16BE(payload.length, 2);
  } else {
    header = Buffer.alloc(10);
    header.writeUInt8(0x80 | opcode, 0);
    header.writeUInt8(127, 1);
    header.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  return Buffer.concat([header, payload]);
}

function closePayload(code: number): Buffer {
  const payload = Buffer.alloc(2);
  payload.writeUInt16BE(code, 0);
  return payload;
}
