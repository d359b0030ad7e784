// Where a user lives, as cards say it: a new account has neither city nor country until the
// profile editor asks for them, and one may be left empty: only the parts given are joined, so
// no lone comma shows.
export function placeText({ city, country }: { city: string; country: string }): string {
  return [city, country].filter((part) => part.trim() !== '').join(', ');
}
