// Which host names are this computer: the one rule for every address the host
// layer lets go out in plain http (feeds, installers, downloads), on both sides.

/** localhost, ::1 or any 127.x.y.z address; brackets of an IPv6 host are allowed. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  const parts = host.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((part) => /^(0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255)
  );
}
