// Where a user lives, as cards say it: a new account has neither city nor country until the
// profile editor asks for them, and one may be left empty, so only the parts given are joined.
export function placeText({ city, country }: { city: string; country: string }): string {
  return [city, country].filter((part) => part.trim() !== '').join(', ');
}
