// Header names both sides write. HTTP header names are case-insensitive; Node hands them to the
// server lower-cased, so the server reads them with `.toLowerCase()`.

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
/** "1" on a sale sent again from the phone's queue. */
export const REPLAY_HEADER = 'X-Tradelet-Replay';
/** The phone's UTC offset ("+01:00") at the time the sale was taken. */
export const UTC_OFFSET_HEADER = 'X-Tradelet-UTC-Offset';
/** The IANA zone of the device, e.g. "Africa/Lagos". */
export const TIME_ZONE_HEADER = 'X-Tradelet-Time-Zone';
/** On a page of a paged list that is not the last: the cursor to ask for the next page with. */
export const NEXT_CURSOR_HEADER = 'X-Next-Cursor';
