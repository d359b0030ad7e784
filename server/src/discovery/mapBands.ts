// The bands a map filter reads. Each located user counts, in every cell of its served cell's
// prefixes, in three rows of its gender: its birth year (yyyy), month (yyyymm) and date
// (yyyymmdd), which never overlap as numbers. Ages move with the calendar, so no row holds an
// age: a filter's age range becomes, on the day it is asked, a range of birth dates, read as the
// whole years inside it, the whole months of the two edge years, and the days of the two edge
// months. Exact to the day (the 18th birthday counts), and a cell is read in at most a few
// hundred rows whatever number of users it holds.
import {
  MAX_FILTER_AGE,
  MIN_FILTER_AGE,
  isNoMapFilter,
  parseDob,
  type MapFilter,
} from '@tandora/common';

const CODES: Readonly<Record<string, string>> = { Female: 'w', Male: 'm', Other: 'o' };
/** Unknown gender (not yet answered): shown only to "everyone". */
const UNKNOWN_GENDER = '';
const GENDERS_SHOWN: Readonly<Record<MapFilter['showMe'], string[]>> = {
  everyone: [UNKNOWN_GENDER, 'm', 'o', 'w'],
  women: ['w'],
  men: ['m'],
  other: ['o'],
};
const LAST_DATE = 99_991_231;

export const genderCode = (gender: unknown): string =>
  (typeof gender === 'string' && CODES[gender]) || UNKNOWN_GENDER;

/** A `dob` as yyyymmdd, 0 when unreadable. */
export function bornOf(dob: unknown): number {
  const date = typeof dob === 'string' ? parseDob(dob) : null;
  return date ? date.year * 10_000 + date.month * 100 + date.day : 0;
}

/** The bands a user counts in: birth year, month and date (an unknown date: year 0 alone). */
export const bandsOf = (born: number): number[] =>
  born === 0 ? [0] : [Math.floor(born / 10_000), Math.floor(born / 100), born];

/** A filter as the reads apply it: genders, born from/to, and the bands that cover those dates. */
export interface MapFilterQuery {
  /** Names the filter on this day: views of one key share their tiles. */
  key: string;
  genders: string[];
  born: [number, number];
  /** Band ranges, inclusive, none empty; together they hold each matching user exactly once. */
  bands: [number, number][];
}

type Day = { year: number; month: number; day: number };

/**
 * The bands of birth dates `from` to `to` (yyyymmdd, inclusive): the whole years between them,
 * the whole months of the edge years past the edge months, and the days of the edge months.
 */
function bandsBetween(from: number, to: number): [number, number][] {
  const [fy, fm] = [Math.floor(from / 10_000), Math.floor(from / 100) % 100];
  const [ly, lm] = [Math.floor(to / 10_000), Math.floor(to / 100) % 100];
  return [
    [fy + 1, ly - 1],
    [fy * 100 + fm + 1, fy * 100 + 12],
    [from, (fy * 100 + fm) * 100 + 31],
    [ly * 100 + 1, ly * 100 + lm - 1],
    [(ly * 100 + lm) * 100 + 1, to],
  ];
}

/** The filter on `today`'s calendar (undefined: it lets everyone through). */
export function filterQuery(filter: MapFilter, today: Day): MapFilterQuery | undefined {
  if (isNoMapFilter(filter)) return undefined;
  const genders = GENDERS_SHOWN[filter.showMe];
  const bounded = filter.maxAge < MAX_FILTER_AGE;
  if (filter.minAge === MIN_FILTER_AGE && !bounded) {
    return { key: genders.join(','), genders, born: [0, LAST_DATE], bands: [[0, 9_999]] };
  }
  const monthDay = today.month * 100 + today.day;
  // Of age a on `today`: born on or before this day a years ago; at most b: after this day b+1 years ago.
  const to = (today.year - filter.minAge) * 10_000 + monthDay;
  const from = bounded ? (today.year - filter.maxAge - 1) * 10_000 + monthDay + 1 : 1;
  // Unbounded above: every year before the last edge one (year 0, an unknown date, left out).
  const bands = bounded
    ? bandsBetween(from, to)
    : [[1, Math.floor(to / 10_000) - 1] as [number, number], ...bandsBetween(to, to).slice(3)];
  const used = bands.filter(([lo, hi]) => lo <= hi);
  return { key: `${genders.join(',')}:${from}-${to}`, genders, born: [from, to], bands: used };
}

/** Whether a user of this gender code and birth date passes the filter. */
export const admits = (query: MapFilterQuery, gender: string, born: number): boolean =>
  query.genders.includes(gender) && born >= query.born[0] && born <= query.born[1];
