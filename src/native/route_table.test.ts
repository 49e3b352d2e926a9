/*
 * Feeds routing table texts to defaultGatewayFromRouteTable and compares the gateway found, or
 * undefined when no line qualifies.
 */
import { describe, expect, it } from 'vitest';
import { defaultGatewayFromRouteTable } from './route_table.js';

/**
 * Keeps the padding after "Gateway" and the double tab after "Mask", so the parser has to split on
 * runs of whitespace rather than single tabs.
 */
const header = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';

describe('defaultGatewayFromRouteTable', () => {
  // Flags 0003 mean up and through a gateway. 0001 lacks the gateway bit and 0002 the up bit, so
  // neither line may supply an address.
  it.each([
    [
      'a Wi-Fi default route',
      `${header}\nwlan0\t00000000\t010AA8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0\nwlan0\t000AA8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\t0\t0\t0\n`,
      '192.168.10.1',
    ],
    [
      'the first of two default routes',
      `${header}\neth0\t00000000\t0101000A\t0003\t0\t0\t100\t00000000\t0\t0\t0\nwlan0\t00000000\t010AA8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0\n`,
      '10.0.1.1',
    ],
    ['only a link route', `${header}\neth0\t0000A8C0\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0\n`, undefined],
    ['a default route that is down', `${header}\neth0\t00000000\t0101000A\t0002\t0\t0\t0\t00000000\t0\t0\t0\n`, undefined],
    ['an empty table', `${header}\n`, undefined],
    ['garbage', 'no table here', undefined],
    ['a malformed gateway', `${header}\neth0\t00000000\tZZ01000A\t0003\t0\t0\t0\t00000000\t0\t0\t0\n`, undefined],
  ])('%s', (_case, text, gateway) => {
    expect(defaultGatewayFromRouteTable(text)).toBe(gateway);
  });
});
