const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?)?$/;

/**
 * An ISO 8601 calendar date, optionally with a time and offset, as date pickers produce:
 * "1990-05-17", "1990-05-17T10:20", "1990-05-17T10:20:30.000Z", "1990-05-17T00:00:00+01:00".
 * Every part must exist: no 30 February, no 25 o'clock, no offset beyond ±14:59.
 */
export function isIsoDateText(text: string): boolean {
  const m = ISO_DATE.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return false;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return false;
  if (m[7] !== undefined && (Number(m[7]) > 14 || Number(m[8]) > 59)) return false;
  return true;
}

const DAY_MS = 86_400_000;
/** The day last asked for and the instants it spans: most calls fall within it. */
let lastDay = { text: '', from: 0, until: 0 };

/** Today's calendar date in UTC, as the price periods store it (YYYY-MM-DD). */
export function todayIso(now?: Date): string {
  if (now) return now.toISOString().slice(0, 10);
  const t = Date.now();
  if (t < lastDay.from || t >= lastDay.until) {
    const from = t - (t % DAY_MS);
    lastDay = { text: new Date(from).toISOString().slice(0, 10), from, until: from + DAY_MS };
  }
  return lastDay.text;
}
