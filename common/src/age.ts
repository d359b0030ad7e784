// Age in whole years from a stored date of birth (month/day/year, as the questionnaire writes it),
// and the adults-only rule, on calendar days so that no time zone shifts a birthday.

const DOB = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/** The birth date of a `dob` text, or null when it is not a real month/day/year date. */
export function parseDob(dob: string): { year: number; month: number; day: number } | null {
  const match = DOB.exec(dob.trim());
  if (!match) return null;
  const [month, day, year] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** Whole years lived on `today`'s calendar date; null for an unreadable or future `dob`. */
export function ageOn(
  dob: string,
  today: { year: number; month: number; day: number },
): number | null {
  const born = parseDob(dob);
  if (!born) return null;
  const birthdayPassed =
    today.month > born.month || (today.month === born.month && today.day >= born.day);
  const age = today.year - born.year - (birthdayPassed ? 0 : 1);
  return age >= 0 ? age : null;
}

/** A date's calendar day in the phone's own time zone. */
export function localDay(now = new Date()): { year: number; month: number; day: number } {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

export const ADULT_AGE = 18;

/** Why a date of birth is refused, if it is. */
export type DobRefusal = 'not-a-date' | 'future' | 'under-age';

/**
 * Why `dob` is refused on `today`, or undefined for an adult's. The 18th birthday counts as 18;
 * one born on 29 February is 18 on 1 March of a year without one.
 */
export function dobRefusal(
  dob: string,
  today: { year: number; month: number; day: number },
): DobRefusal | undefined {
  if (!parseDob(dob)) return 'not-a-date';
  const age = ageOn(dob, today);
  if (age === null) return 'future';
  return age < ADULT_AGE ? 'under-age' : undefined;
}
