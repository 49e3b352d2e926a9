/** Reads the IPv4 default-route gateway out of the kernel's routing table text (`/proc/net/route`). */
export function defaultGatewayFromRouteTable(text: string): string | undefined {
  const lines = text.split('\n');
  // Columns are found by header name, so their order may change. Text without the needed names
  // ends in undefined below.
  const header = lines[0]?.trim().split(/\s+/) ?? [];
  const column = (name: string): number => header.indexOf(name);
  const destination = column('Destination');
  const gateway = column('Gateway');
  const flags = column('Flags');
  const mask = column('Mask');
  if (destination < 0 || gateway < 0 || flags < 0) return undefined;
  const routeUp = 0x1;
  const routeGateway = 0x2;
  for (const line of lines.slice(1)) {
    const fields = line.trim().split(/\s+/);
    // Also skips the empty string that split leaves after the final newline.
    if (fields.length <= Math.max(destination, gateway, flags)) continue;
    const flagBits = Number.parseInt(fields[flags]!, 16);
    // A default route has an all-zero destination and, where the table has that column, an
    // all-zero mask.
    if (fields[destination] !== '00000000' || (mask >= 0 && fields[mask] !== '00000000')) continue;
    if (!Number.isInteger(flagBits) || (flagBits & (routeUp | routeGateway)) !== (routeUp | routeGateway)) continue;
    const address = littleEndianIpv4(fields[gateway]!);
    // The first usable line wins; metrics are not compared.
    if (address !== undefined && address !== '0.0.0.0') return address;
  }
  return undefined;
}

/**
 * Reads the byte pairs from last to first: 010AA8C0 gives C0, A8, 0A, 01, which is 192.168.10.1.
 * Anything but eight hex digits gives undefined.
 */
function littleEndianIpv4(hex: string): string | undefined {
  if (!/^[0-9A-Fa-f]{8}$/.test(hex)) return undefined;
  const octets: number[] = [];
  for (let i = 6; i >= 0; i -= 2) octets.push(Number.parseInt(hex.slice(i, i + 2), 16));
  return octets.join('.');
}
