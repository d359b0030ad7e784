// The longest texts and lists a user document holds. The server refuses more; the app's inputs
// stop at the same lengths, so nothing the app writes is refused. Lengths count UTF-16 units,
// as the browser's `maxlength` does.
export const FIELD_LIMITS = {
  /** `Name`, `country`, `city`, `profession`. */
  shortText: 100,
  bio: 1000,
  /** One entry of `hobbies` (the longest of the fixed list is well under it). */
  hobby: 50,
  hobbies: 12,
  /** `UserImages` entries, and the length of each (a download address). */
  photos: 24,
  url: 2048,
} as const;
