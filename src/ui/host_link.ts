import type { HostMessage, PageMessage } from "../core/view.ts";

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 2000;

/**
 * The page's WebSocket to its host. It reconnects after an unexpected close
 * with a short, growing pause, and calls `onOpen` at every (re)connection so
 * the page can report its focus again.
 */
export class HostLink {
  #url: URL;
  #onMessage: (message: HostMessage) => void;
  #onOpen: () => void;
  #socket: WebSocket | null = null;
  #retryMs = FIRST_RETRY_MS;

  constructor(url: URL, onMessage: (message: HostMessage) => void, onOpen: () => void) {
    this.#url = url;
    this.#onMessage = onMessage;
    this.#onOpen = onOpen;
  }

  /** Opens the socket; later closes reopen it by themselves. */
  start(): void {
    const socket = new WebSocket(this.#url);
    this.#socket = socket;
    socket.onopen = () => {
      this.#retryMs = FIRST_RETRY_MS;
      this.#onOpen();
    };
    socket.onmessage = (event) => {
      const message = parseHostMessage(event.data);
      if (message) this.#onMessage(message);
    };
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      setTimeout(() => this.start(), this.#retryMs);
      this.#retryMs = Math.min(this.#retryMs * 2, LAST_RETRY_MS);
    };
  }

  /**
   * Sends a message when the socket is open. Messages meanwhile are dropped:
   * the host pushes the whole state again after a reconnect, so a late intent
   * would only act on a stale screen.
   */
  send(message: PageMessage): void {
    if (this.#socket?.readyState === WebSocket.OPEN) this.#socket.send(JSON.stringify(message));
  }
}

function parseHostMessage(data: unknown): HostMessage | null {
  if (typeof data !== "string") return null;
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== "object" || value === null) return null;
    const type = (value as { type?: unknown }).type;
    return type === "state" || type === "copy" ? (value as HostMessage) : null;
  } catch {
    return null;
  }
}
