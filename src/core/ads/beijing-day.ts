// The calendar day in UTC+8, the key of the once-a-day offers.

const BEIJING_OFFSET_MS = 8 * 3600 * 1000;
const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "2025-03-07" for the time (epoch milliseconds) as a day in UTC+8. */
export function beijingDay(ms: number): string {
  const d = new Date(ms + BEIJING_OFFSET_MS);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}
