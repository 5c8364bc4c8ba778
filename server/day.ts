/** Calendar days of the school, in Asia/Shanghai (UTC+8 all year, no daylight saving). */
const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The padded day key ("2026-07-16") of a moment in Shanghai. */
export function shanghaiDayKey(ms: number): string {
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10);
}

/** The same day without leading zeros ("2026-7-16"), as the English mission keys its days. */
export function unpaddedDayKey(padded: string): string {
  const [year, month, day] = padded.split("-");
  return `${Number(year)}-${Number(month)}-${Number(day)}`;
}
