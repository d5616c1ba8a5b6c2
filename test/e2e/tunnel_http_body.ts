/** The body the server side's HTTP server answers with, reachable only through a tunnel. */
export const TUNNEL_HTTP_BODY = "hello through the tunnel";
