/**
 * The birth-date text from the picker's ISO value ("1990-03-05" or with a time part):
 * month/day/year without leading zeros, e.g. 3/5/1990. Read from the text itself so the
 * phone's time zone cannot shift the day.
 */
export function dobText(isoValue: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(isoValue);
  if (!match) throw new Error(`Not a date: ${isoValue}`);
  const [, year, month, day] = match;
  return `${Number(month)}/${Number(day)}/${Number(year)}`;
}

/** Today as the picker's ISO date, in the phone's own time zone. */
export function todayIso(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
