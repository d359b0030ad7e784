// The map filter a user keeps on the account: whom the map shows ("Show me") and their ages.

export const SHOW_ME = ['everyone', 'women', 'men', 'other'] as const;
export type ShowMe = (typeof SHOW_ME)[number];

export interface MapFilter {
  showMe: ShowMe;
  /** Ages from 18; `maxAge` at its top (99) means "and older". */
  minAge: number;
  maxAge: number;
}

export const MIN_FILTER_AGE = 18;
export const MAX_FILTER_AGE = 99;

export const NO_MAP_FILTER: MapFilter = {
  showMe: 'everyone',
  minAge: MIN_FILTER_AGE,
  maxAge: MAX_FILTER_AGE,
};

const isAge = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= MIN_FILTER_AGE && (v as number) <= MAX_FILTER_AGE;

/** Whether a stored value is a well-formed filter. */
export function isMapFilter(value: unknown): value is MapFilter {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { showMe, minAge, maxAge, ...rest } = value as Record<string, unknown>;
  return (
    Object.keys(rest).length === 0 &&
    SHOW_ME.includes(showMe as ShowMe) &&
    isAge(minAge) &&
    isAge(maxAge) &&
    minAge <= maxAge
  );
}

/** The filter a user document holds (none stored: everyone of every age). */
export const mapFilterOf = (value: unknown): MapFilter =>
  isMapFilter(value) ? value : NO_MAP_FILTER;

export const isNoMapFilter = (f: MapFilter): boolean =>
  f.showMe === 'everyone' && f.minAge === MIN_FILTER_AGE && f.maxAge === MAX_FILTER_AGE;
