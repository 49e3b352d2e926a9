/**
 * The quick mode (`npm run bench -- --quick`, which `npm test` runs): every benchmark once on small
 * inputs and a few iterations, so that one that no longer runs is seen. Its figures mean nothing.
 */
export const quick = process.env['BENCH_QUICK'] === '1';

/** The benchmark's own size, or the quick run's. */
export const sized = <T>(full: T, small: T): T => (quick ? small : full);
