/** The hub's arguments from the command line and what npm turned into config variables. */
export function hubArguments(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): string[];
