// How far a sale's own time may lie from its arrival.

/** A live sale dated longer ago is refused; a stored one is taken and flagged for review. */
export const MAX_SALE_AGE_MS = 30 * 86_400_000;
/** How far a phone's clock may be off the server's, either way. */
export const CLOCK_SKEW_MS = 5 * 60_000;
