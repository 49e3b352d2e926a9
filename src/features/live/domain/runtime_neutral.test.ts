/*
 * Walks the import graph from the live domain modules and a few data modules, and fails if it
 * reaches anything but relative files. This keeps those modules loadable where Node and packages
 * are absent.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const data = join(here, '../data');

/** The live modules the web UI may import: records, rules and the muxer. */
const entries = [
  ...readdirSync(here)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => join(here, name)),
  join(data, 'h264_transport_stream.ts'),
  join(data, 'mpeg2_crc32.ts'),
  join(data, 'h264_nal_units.ts'),
  join(data, 'live_relay_drop_reason.ts'),
];

function importsOf(file: string): string[] {
  const source = readFileSync(file, 'utf8');
  // Group 1 captures the `from` form, including type imports and re-exports; group 2 captures a
  // bare side-effect import.
  return [...source.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g)].map(
    (match) => (match[1] ?? match[2])!,
  );
}

describe('runtime-neutral live modules', () => {
  it('reach no node: module and no package, however indirectly', () => {
    const seen = new Set<string>();
    const outside: string[] = [];
    const visit = (file: string): void => {
      // Stops the recursion on import cycles and on shared modules.
      if (seen.has(file)) return;
      seen.add(file);
      for (const specifier of importsOf(file)) {
        // Specifiers name the `.js` output, while the file on disk is `.ts`.
        if (specifier.startsWith('.')) visit(resolve(dirname(file), specifier.replace(/\.js$/, '.ts')));
        else outside.push(`${file}: ${specifier}`);
      }
    };
    entries.forEach(visit);
    expect(outside).toEqual([]);
    expect(seen.size).toBeGreaterThanOrEqual(entries.length);
  });
});
