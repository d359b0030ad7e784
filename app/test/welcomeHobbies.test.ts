/*
 * Checks the stored hobby names and the rule for choosing among them. toggleInterest changes the
 * caller's array in place and reports what it did, so the tests look at both the answer and the
 * array.
 */
import { describe, expect, it } from 'vitest';
import { HOBBIES, MAX_HOBBIES } from '../src/ui/forms/hobbyList.ts';
import { toggleInterest } from '../src/ui/forms/interests.ts';

describe('hobby list', () => {
  it('holds 74 distinct names, first and last as stored', () => {
    expect(HOBBIES).toHaveLength(74);
    expect(new Set(HOBBIES).size).toBe(74);
    expect([HOBBIES[0], HOBBIES[21], HOBBIES[73]]).toEqual(['Art', 'Food_&_Cuisine', 'Yoga']);
  });
});

describe('choosing hobbies', () => {
  it('allows twelve, refuses the thirteenth, and allows another after unchoosing one', () => {
    const chosen: string[] = [];
    for (const name of HOBBIES.slice(0, MAX_HOBBIES))
      expect(toggleInterest(chosen, name)).toBe('added');
    // Yoga is the last of the 74 names, so it is not among the first twelve and this call tries to
    // add a thirteenth.
    expect(toggleInterest(chosen, 'Yoga')).toBe('full');
    expect(chosen).toHaveLength(12);
    expect(chosen).not.toContain('Yoga');
    expect(toggleInterest(chosen, 'Art')).toBe('removed');
    expect(toggleInterest(chosen, 'Yoga')).toBe('added');
    expect(chosen.at(-1)).toBe('Yoga');
  });

  it('keeps the order of choice', () => {
    const chosen: string[] = [];
    toggleInterest(chosen, 'Yoga');
    toggleInterest(chosen, 'Art');
    toggleInterest(chosen, 'Chess');
    toggleInterest(chosen, 'Yoga');
    // The second Yoga removes the first without disturbing the order of the others.
    expect(chosen).toEqual(['Art', 'Chess']);
  });
});
