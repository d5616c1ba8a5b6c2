/**
 * A tiny name server for tests: answers every A query, over UDP and TCP on
 * port 53 of one address (UDP only with `"tcp": false`), with one marker address, so that a test can tell
 * which name server answered. Runs as a process of its own (in a network
 * namespace) through DriverProcess: prints `{"event":"ready"}`, then one
 * `{"event":"query","from"}` line per query.
 *
 * Usage: `node --import tsx test/helpers/dns_responder.ts '{"address":"10.0.0.53","marker":"10.99.0.1"}'`
 *
 * @module
 */

import { createSocket } from "node:dgram";
import { createServer } from "node:net";
import { pathToFileURL } from "node:url";

/** The answer to a DNS query: its question once more, with one A record holding `marker`; null for what is no query. */
export function answerQuery(query: Buffer, marker: string): Buffer | null {
  if (query.length < 12 || query.readUInt16BE(4) !== 1) return null;
  // The question: labels up to the empty one, then type and class.
  let at = 12;
  while (at < query.length && query[at] !== 0) at += query[at]! + 1;
  const questionEnd = at + 5;
  if (questionEnd > query.length) return null;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(0x8180, 2); // a response, recursion desired and available, no error
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(1, 6);
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0); // the name: a pointer to the question's
  record.writeUInt16BE(1, 2); // A
  record.writeUInt16BE(1, 4); // IN
  record.writeUInt32BE(60, 6);
  record.writeUInt16BE(4, 10);
  marker.split(".").forEach((part, index) => record.writeUInt8(Number(part), 12 + index));
  return Buffer.concat([header, query.subarray(12, questionEnd), record]);
}

function main(): void {
  const { address, marker, tcp: overTcp = true } = JSON.parse(process.argv[2] ?? "{}") as { address: string; marker: string; tcp?: boolean };
  const send = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
  const udp = createSocket("udp4");
  udp.on("message", (query, from) => {
    send({ event: "query", from: from.address, over: "udp" });
    const answer = answerQuery(query, marker);
    if (answer !== null) udp.send(answer, from.port, from.address);
  });
  const tcp = createServer((socket) => {
    socket.on("error", () => {});
    let buffered = Buffer.alloc(0);
    socket.on("data", (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
        const query = buffered.subarray(2, 2 + buffered.readUInt16BE(0));
        buffered = buffered.subarray(2 + query.length);
        send({ event: "query", from: socket.remoteAddress, over: "tcp" });
        const answer = answerQuery(query, marker);
        if (answer === null) continue;
        const length = Buffer.alloc(2);
        length.writeUInt16BE(answer.length);
        socket.write(Buffer.concat([length, answer]));
      }
    });
  });
  udp.bind(53, address, () => (overTcp ? tcp.listen(53, address, () => send({ event: "ready" })) : send({ event: "ready" })));
  process.stdin.on("end", () => process.exit(0)).resume();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) main();
