// When a dispenser cleaning can be booked: what the picker offers and what the server takes are this one rule.

/** The furthest a booking may lie ahead of the present, in days. */
export const BOOKING_DAYS_AHEAD = 366

const DAY_MS = 86_400_000

export interface TimeWindow {
  from: Date
  to: Date
}

/** The moments a booking made at `now` may name. */
export function bookingWindow(now: Date = new Date()): TimeWindow {
  return { from: new Date(now), to: new Date(now.getTime() + BOOKING_DAYS_AHEAD * DAY_MS) }
}
