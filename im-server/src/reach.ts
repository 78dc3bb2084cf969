import { BlockList, isIP } from 'node:net';

// Who may call the admin API (and the REST server's console): addresses and CIDR ranges, loopback
// when none is given, anyone with "*".
const LOOPBACK = ['127.0.0.0/8', '::1'];

/** Checks the entries (a bad one throws, so a wrong setting stops the start) and gives the test. */
export function adminAllowList(entries: readonly string[] = [], setting = 'IM_ADMIN_ALLOW'): (address: string | undefined) => boolean {
  return addressAllowList(entries, setting);
}

export function addressAllowList(entries: readonly string[], setting: string): (address: string | undefined) => boolean {
  const list = entries.length ? entries : LOOPBACK;
  if (list.includes('*')) return () => true;
  const allowed = new BlockList();
  for (const entry of list) {
    const [addr, bits, extra] = entry.split('/');
    const family = isIP(addr);
    const n = bits === undefined ? (family === 6 ? 128 : 32) : Number(bits);
    if (!family || extra !== undefined || !/^\d*$/.test(bits ?? '') || !Number.isInteger(n) || n < 0 || n > (family === 6 ? 128 : 32)) {
      throw new Error(`${setting}: "${entry}" is not an address or an address range like 10.0.0.0/8`);
    }
    allowed.addSubnet(addr, n, family === 6 ? 'ipv6' : 'ipv4');
  }
  return (address) => {
    if (!address) return false;
    // IPv4 peers of a dual-stack socket show as ::ffff:a.b.c.d
    const v4 = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const family = isIP(v4);
    return family !== 0 && allowed.check(v4, family === 6 ? 'ipv6' : 'ipv4');
  };
}
