// Scheme, then a host (a bracketed IPv6 address or a name without user info), an optional port
// and at most a lone "/". Anything after the authority would select a Socket.IO namespace.
const SERVER_ROOT = /^(https?):\/\/(\[[0-9A-Fa-f:.]+\]|[^/?#@:[\]\s]+)(:\d{1,5})?\/?$/i;

/**
 * The realtime server's root as "http(s)://host[:port]". An address with a path, query,
 * fragment or user info is refused rather than trimmed: it is a wrong setting, and trimming
 * it would silently connect somewhere else.
 */
export function realtimeServerRoot(url: string): string {
  const match = SERVER_ROOT.exec(url.trim());
  if (match === null) {
    throw new Error(`Invalid realtime server address (expected http(s)://host[:port]): ${url}`);
  }
  const [, scheme, host, port = ''] = match;
  return `${scheme.toLowerCase()}://${host}${port}`;
}
