/** Where the launcher reaches the display server: a wildcard bind is reached on loopback. */
export function displayOrigin(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' || host === '[::]' ? '::1' : host;
  const bare = reachable.replace(/^\[(.*)\]$/, '$1');
  return `http://${bare.includes(':') ? `[${bare}]` : bare}:${port}`;
}

/** The page the kiosk browser opens: it asks for the screen role and carries the pairing token. */
export function kioskPageUrl(origin: string, token: string | null): string {
  const url = new URL('/', origin);
  url.searchParams.set('role', 'screen');
  if (token !== null) url.searchParams.set('token', token);
  return url.toString();
}
