// The few host globals the core may use: present in Node and in every WebView.
// The core is type-checked without Node's or the DOM's declarations, so
// anything else fails the check.
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: Uint8Array): string;
}
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class URL {
  constructor(url: string, base?: string | URL);
  href: string;
  protocol: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  username: string;
  password: string;
  hash: string;
  toString(): string;
}
declare function btoa(data: string): string;
declare function queueMicrotask(callback: () => void): void;
