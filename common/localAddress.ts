// Whether an address names this machine. A link from an answer or a manual that the system browser
// opens must never reach the services running here (the model backend and its admin paths, the
// simulated vehicle), which trust a caller on loopback. The address is judged after URL parsing,
// which already writes every spelling of a host one way: "127.1", "0x7f.0.0.1" and "2130706433"
// become "127.0.0.1", "[0:0::1]" becomes "[::1]", "LocalHost" and its full-width and percent-encoded
// forms become "localhost", and an IPv4-mapped IPv6 address is written in hexadecimal.

/** The 16-bit pieces of a bracketed IPv6 host as URL parsing writes it, or null for any other host. */
function ipv6Pieces(host: string): number[] | null {
  if (!host.startsWith('[') || !host.endsWith(']')) return null;
  const [head = '', tail] = host.slice(1, -1).split('::');
  const read = (part: string) => (part === '' ? [] : part.split(':').map((piece) => Number.parseInt(piece, 16)));
  const front = read(head);
  const back = tail === undefined ? [] : read(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** 127.0.0.0/8 is loopback; 0.0.0.0/8 reaches this machine's own listeners when connected to. */
const isLocalIpv4FirstOctet = (octet: number): boolean => octet === 127 || octet === 0;

/** True when `url` points at this machine: loopback, any-address, `localhost` or a name below it. */
export function isThisMachine(url: URL): boolean {
  const host = url.hostname.toLowerCase().replace(/\.+$/, '');
  if (host === '') return false;
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const ipv4 = /^(\d+)\.\d+\.\d+\.\d+$/.exec(host);
  if (ipv4) return isLocalIpv4FirstOctet(Number(ipv4[1]));
  const pieces = ipv6Pieces(host);
  if (!pieces) return false;
  const zeros = (count: number) => pieces.slice(0, count).every((piece) => piece === 0);
  // ::1 and ::, and IPv4-mapped addresses (::ffff:a.b.c.d) of the IPv4 ranges above.
  if (zeros(7)) return pieces[7] === 1 || pieces[7] === 0;
  return zeros(5) && pieces[5] === 0xffff && isLocalIpv4FirstOctet((pieces[6] ?? 0) >> 8);
}
