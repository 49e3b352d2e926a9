/** The hub's arguments from the command line and what npm turned into config variables. */
export function hubArguments(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): string[];

/** Thrown when npm has left two values that could each be the port, with no way to tell them apart. */
export class AmbiguousStartArguments extends Error {
  constructor(values: readonly string[]);
}
