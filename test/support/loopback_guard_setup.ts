// Replaced by the loopback guard.
export {};
