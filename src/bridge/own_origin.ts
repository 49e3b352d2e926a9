/** The hub's own address as a browser names it; anything else is a foreign page or a rebound name. */

/** The Host header values a browser sends for 127.0.0.1:port (it leaves out the default port 80). */
export function ownHosts(port: number): readonly string[] {
  return port === 80 ? ['127.0.0.1', '127.0.0.1:80'] : [`127.0.0.1:${port}`];
}

/** The Origin header of the hub's own pages. */
export function ownOrigin(port: number): string {
  return port === 80 ? 'http://127.0.0.1' : `http://127.0.0.1:${port}`;
}
