/*
 * Pins which endpoint texts the parser accepts, the normal form it returns, and the single failure
 * text shared by the refusals. Both tables run without a network or fixtures.
 */
import { describe, expect, it } from 'vitest';
import { invalidTessoraEndpointText, parseTessoraEndpoint } from './tessora_endpoint.js';

describe('parseTessoraEndpoint', () => {
  // Each row pairs an input with its normal form; the second shows a lone trailing slash being
  // dropped.
  it.each([
    ['https://192.168.4.1:18443', 'https://192.168.4.1:18443'],
    ['https://192.168.4.1:18443/', 'https://192.168.4.1:18443'],
    ['https://172.31.255.254:18443', 'https://172.31.255.254:18443'],
    ['https://10.0.0.1:18443', 'https://10.0.0.1:18443'],
  ])('accepts %s', (text, normal) => {
    expect(parseTessoraEndpoint(text)).toBe(normal);
  });

  it.each([
    'https://192.168.4.1',
    'https://192.168.4.1:443',
    'https://192.168.4.1:18443/x',
    'https://192.168.4.1:18443?a=1',
    'https://192.168.4.1:18443#f',
    'http://192.168.4.1:18443',
    'https://user@192.168.4.1:18443',
    'https://172.15.0.1:18443',
    'https://172.32.0.1:18443',
    'https://192.169.0.1:18443',
    'https://127.0.0.1:18443',
    'https://camera.local:18443',
    'https://192.168.004.1:18443',
    'https://192.168.4.256:18443',
    `https://192.168.4.1:18443/${'a'.repeat(260)}`,
  ])('refuses %s', (text) => {
    // A string given to toThrow matches as part of the error message, so rewording goes through
    // the shared constant.
    expect(() => parseTessoraEndpoint(text)).toThrow(invalidTessoraEndpointText);
  });
});
