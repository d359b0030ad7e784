import { describe, expect, it } from 'vitest';
import { getChatRoomId } from '@tandora/common';

describe('getChatRoomId', () => {
  it.each([
    // smaller first code unit first, whoever asks
    ['bXq', 'aZZ', 'aZZ_bXq'],
    ['aZZ', 'bXq', 'aZZ_bXq'],
    // upper case sorts before lower case, digits before both (code units, not locale)
    ['a1', 'Z9', 'Z9_a1'],
    ['x', '7y', '7y_x'],
    // same first code unit: the rest decides, still one order for both
    ['abc', 'abd', 'abc_abd'],
    ['abd', 'abc', 'abc_abd'],
    // one id a prefix of the other
    ['ab', 'abc', 'ab_abc'],
    ['abc', 'ab', 'ab_abc'],
  ])('(%s, %s) is %s', (a, b, room) => {
    expect(getChatRoomId(a, b)).toBe(room);
  });

  it('is the same from both ends for random 28-character ids', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
    const id = () =>
      Array.from({ length: 28 }, () => alphabet[Math.floor(Math.random() * 62)]).join('');
    for (let i = 0; i < 200; i++) {
      const a = id();
      const b = id();
      expect(getChatRoomId(a, b)).toBe(getChatRoomId(b, a));
      // pairs with different first characters keep the smaller-first-code-unit order
      if (a.charCodeAt(0) < b.charCodeAt(0)) expect(getChatRoomId(a, b)).toBe(`${a}_${b}`);
    }
  });
});
