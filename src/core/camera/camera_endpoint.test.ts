/*
 * Exercises the endpoint constructor with accepted and refused addresses, then the key and uri
 * built from an accepted one, and the identity rule of connections. The refusal tables go through
 * `failureOf`, which turns a thrown failure into its message, so a row pins which text was raised
 * and not merely that something threw. Malformed input and bad schemes share one text, while a
 * well-formed address outside the local ranges gets the other.
 */
import { describe, expect, it } from 'vitest';
import { CameraFailure } from './camera_failure.js';
import { CameraConnection } from './camera_connection.js';
import { CameraEndpoint, invalidEndpointText, nonLocalEndpointText } from './camera_endpoint.js';

/**
 * The final throw sits outside the try, so an address that is wrongly accepted fails the test
 * instead of being caught and examined as a failure.
 */
function failureOf(build: () => unknown): string {
  try {
    build();
  } catch (error) {
    expect(error).toBeInstanceOf(CameraFailure);
    return (error as CameraFailure).message;
  }
  throw new Error('no failure');
}

describe('CameraEndpoint validation', () => {
  // The rows hold the edges: ports 1 and 65535, and second bytes 16 and 31 of the 172 range.
  it.each([
    ['127.0.0.1', 1],
    ['10.255.255.255', 65535],
    ['10.0.0.0', 80],
    ['172.16.0.1', 8082],
    ['172.31.255.255', 8082],
    ['192.168.0.0', 8082],
    ['192.168.10.1', 8082],
  ])('accepts %s:%i', (host, port) => {
    const endpoint = new CameraEndpoint(host, port);
    expect([endpoint.host, endpoint.port, endpoint.scheme]).toEqual([host, port, 'http']);
  });

  it.each(['172.15.0.1', '172.32.0.1', '192.169.0.1', '8.8.8.8', '0.0.0.0', '255.255.255.255', '169.254.1.1', '11.0.0.1'])(
    'refuses the public or special address %s',
    (host) => {
      expect(failureOf(() => new CameraEndpoint(host, 8082))).toBe(nonLocalEndpointText);
    },
  );

  it.each([
    ['a host name', 'camera.local', 8082],
    ['an IPv6 literal', '::1', 8082],
    ['an IPv4-mapped IPv6 literal', '::ffff:192.168.10.1', 8082],
    ['an empty host', '', 8082],
    ['a hex host', '0xc0.168.10.1', 8082],
    ['a single-number host', '3232238081', 8082],
    ['a short host', '192.168.1', 8082],
    ['a zero-padded (octal-looking) byte', '192.168.010.1', 8082],
    ['a byte above 255', '192.168.10.256', 8082],
    ['a trailing dot', '192.168.10.1.', 8082],
    ['surrounding space', ' 192.168.10.1', 8082],
    ['a bracketed host', '[192.168.10.1]', 8082],
    ['a host with a port', '192.168.10.1:80', 8082],
    ['non-ASCII digits', '１９２.168.10.1', 8082],
    ['port 0', '192.168.10.1', 0],
    ['port 65536', '192.168.10.1', 65536],
    ['a negative port', '192.168.10.1', -1],
    ['a fractional port', '192.168.10.1', 80.5],
    ['a NaN port', '192.168.10.1', Number.NaN],
  ])('refuses %s', (_case, host, port) => {
    expect(failureOf(() => new CameraEndpoint(host, port))).toBe(invalidEndpointText);
  });

  // The empty scheme is refused too, because `??` puts in the default only for undefined or null.
  it.each(['HTTP', 'Https', 'ftp', '', 'http:'])('refuses the scheme %j', (scheme) => {
    expect(failureOf(() => new CameraEndpoint('192.168.10.1', 8082, { scheme }))).toBe(invalidEndpointText);
  });

  it('checks the address form before the scheme and the scheme before the range', () => {
    // This address breaks both the scheme and the range rule, so the text shows which is tested
    // first.
    expect(failureOf(() => new CameraEndpoint('8.8.8.8', 8082, { scheme: 'ftp' }))).toBe(invalidEndpointText);
    expect(failureOf(() => new CameraEndpoint('camera.local', 8082, { scheme: 'https' }))).toBe(invalidEndpointText);
  });
});

describe('CameraEndpoint key and uri', () => {
  it.each([
    ['http', '192.168.10.1:8082'],
    ['https', 'https://192.168.10.1:8082'],
  ])('keys a %s endpoint as %s', (scheme, key) => {
    expect(new CameraEndpoint('192.168.10.1', 8082, { scheme }).key).toBe(key);
  });

  // Two attempts at one address must share a key, or de-duplication by key would count them as
  // different cameras.
  it('carries the connection intent without changing the key', () => {
    const endpoint = new CameraEndpoint('192.168.4.1', 18443, { scheme: 'https', connectionIntent: 'AbCdEfGhIjKlMnOpQrStUvWx' });
    expect(endpoint.connectionIntent).toBe('AbCdEfGhIjKlMnOpQrStUvWx');
    expect(endpoint.key).toBe('https://192.168.4.1:18443');
  });

  // Assigning `pathname` adds a missing leading slash and escapes the space, `?` and `#`, so the
  // whole text stays in the path and none of it becomes a query or fragment.
  it.each([
    ['http', '/usr/share/app/sdv/build_info.lua', 'http://192.168.10.1:8082/usr/share/app/sdv/build_info.lua'],
    ['https', '/hub/v1/device', 'https://192.168.10.1:8082/hub/v1/device'],
    ['http', 'file/DCIM/a b.MP4', 'http://192.168.10.1:8082/file/DCIM/a%20b.MP4'],
    ['http', '/media/x?y#z', 'http://192.168.10.1:8082/media/x%3Fy%23z'],
  ])('builds the %s uri of %s', (scheme, path, uri) => {
    expect(new CameraEndpoint('192.168.10.1', 8082, { scheme }).uri(path).href).toBe(uri);
  });

  // The endpoint is frozen but a URL is mutable, so handing out one shared object would let this
  // assignment leak into later calls.
  it('gives a fresh uri each time, so a caller cannot change the next one', () => {
    const endpoint = new CameraEndpoint('192.168.10.1', 8082);
    endpoint.uri('/a').pathname = '/changed';
    expect(endpoint.uri('/a').pathname).toBe('/a');
  });
});

describe('CameraConnection', () => {
  it('is the same connection only as the same object', () => {
    const endpoint = new CameraEndpoint('192.168.10.1', 8082);
    const fields = { adapterId: 'tarnvik-r482', endpoint, label: '', deviceId: 'ABC' };
    const first = new CameraConnection(fields);
    const second = new CameraConnection(fields);
    expect(first).not.toBe(second);
    expect(first === second).toBe(false);
    expect(first.deviceId).toBe('ABC');
  });
});
