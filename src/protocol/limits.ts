// Bounds that the core holds and the UI shows before a command is sent. Every change rewrites
// the whole stored list and reaches every page, so neither may grow without end.

/** The most destinations the list holds. */
export const MAX_DESTINATIONS = 1000;

/** The longest address, in characters: the longest a host name can be. */
export const MAX_ADDRESS_LENGTH = 253;
