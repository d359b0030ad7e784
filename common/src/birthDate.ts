// Dates of birth as the app stores them ("M/D/YYYY", the picker's text) and the adults-only rule,
// compared as calendar days so that no time zone shifts a birthday.

export interface CalendarDay {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
}

export const ADULT_AGE = 18;

/** Why a date of birth is refused, if it is. */
export type DobRefusal = 'not-a-date' | 'future' | 'under-age';

/** The day of a stored date of birth ("3/5/1990"), or undefined when it names no real day. */
export function parseDobText(text: string): CalendarDay | undefined {
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (!match) return undefined;
  const [month, day, year] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? { year, month, day } : undefined;
}

const order = ({ year, month, day }: CalendarDay) => year * 10_000 + month * 100 + day;

/**
 * Why `dob` is refused on `today`, or undefined for an adult's. The 18th birthday counts as
 * 18 years old; one born on 29 February is 18 on 1 March of a year without one.
 */
export function dobRefusal(dob: string, today: CalendarDay): DobRefusal | undefined {
  const born = parseDobText(dob);
  if (!born) return 'not-a-date';
  if (order(born) > order(today)) return 'future';
  return order({ ...born, year: born.year + ADULT_AGE }) > order(today) ? 'under-age' : undefined;
}
