// Addresses the user types for their own servers (the sync's WebDAV server, an OpenAI-compatible
// chat service): taken apart without the platform's URL, and the rule that plain http stays on
// the home network.

/** Shown beside a plain-http address on the home network. */
export const INSECURE_ADDRESS_MESSAGE = '未加密的连接，仅在局域网内使用';

export type Address = { scheme: 'http' | 'https'; origin: string; host: string; path: string };

// React Native's URL has no pathname or host getters, so addresses are taken apart here.
// The path, when there is one, starts with "/": in "user:pw@host" no host of ours is named.
const ADDRESS = /^(https?):\/\/([^/?#@\s]+)(\/[^?#\s]*)?$/i;

export function parseAddress(url: string): Address | null {
  const match = ADDRESS.exec(url.trim());
  if (!match) return null;
  const scheme = match[1].toLowerCase() as 'http' | 'https';
  const authority = match[2].toLowerCase();
  const host = authority.startsWith('[')
    ? authority.slice(0, authority.indexOf(']') + 1)
    : authority.split(':')[0];
  if (host === '' || host === '[]') return null;
  let path = match[3] || '/';
  if (!path.endsWith('/')) path += '/';
  return { scheme, origin: `${scheme}://${authority}`, host, path };
}

/** 127.0.0.1, localhost and the private ranges, where plain http stays within the home network. */
export function isLanHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]' || host.endsWith('.local')) return true;
  const parts = host.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    return false;
  }
  const [a, b] = parts;
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Where a redirect's Location points, absolute or from the root of `from`; null for anything else. */
export function resolveLocation(location: string, from: string): string | null {
  if (parseAddress(location)) return location;
  if (!location.startsWith('/') || location.startsWith('//')) return null;
  const origin = parseAddress(from)?.origin;
  return origin ? `${origin}${location}` : null;
}

/** Whether `url` is on the same scheme, host and port as `base`. */
export function sameOrigin(url: string, base: string): boolean {
  const origin = parseAddress(base)?.origin;
  return origin !== undefined && parseAddress(url)?.origin === origin;
}
