/*
 * Runs `applyQueryOps` on a three-document result, first with steps that fit and then with steps
 * that do not. Results are compared as short strings, and a step that does not fit must throw
 * `OutOfStepError`, which tells the caller to listen again.
 */
import { describe, expect, it } from 'vitest';
import { applyQueryOps, OutOfStepError, type QueryDocWire, type QueryOp } from '../src/index.ts';

const doc = (id: string, n = 0): QueryDocWire => ({ path: `c/${id}`, id, data: { n } });
const abc = [doc('a'), doc('b'), doc('c')];
/**
 * Writes each document as its id and its `n`, so `b1` shows both the place of b and that its data
 * was replaced.
 */
const shape = (docs: QueryDocWire[]) => docs.map((d) => `${d.id}${d.data.n as number}`).join(' ');

describe('applyQueryOps', () => {
  // A move takes its document out before `at` is counted: with a gone, b and c remain and index 2
  // is the end.
  it.each<[string, QueryOp[], string]>([
    ['enter at the front', [{ op: 'enter', at: 0, doc: doc('x') }], 'x0 a0 b0 c0'],
    ['enter at the end', [{ op: 'enter', at: 3, doc: doc('x') }], 'a0 b0 c0 x0'],
    ['change in place', [{ op: 'change', doc: doc('b', 1) }], 'a0 b1 c0'],
    ['move without new data', [{ op: 'move', id: 'c', at: 0 }], 'c0 a0 b0'],
    ['move with new data', [{ op: 'move', id: 'a', at: 2, doc: doc('a', 2) }], 'b0 c0 a2'],
    ['leave', [{ op: 'leave', id: 'b' }], 'a0 c0'],
    [
      // Indexes count after the steps before them: a limited result's refill.
      'leave then enter in the freed place',
      [
        { op: 'leave', id: 'a' },
        { op: 'enter', at: 2, doc: doc('d') },
      ],
      'b0 c0 d0',
    ],
  ])('%s', (_what, ops, expected) => {
    expect(shape(applyQueryOps(abc, ops))).toBe(expected);
    // The cases share `abc`, so a step that changed it in place would also spoil the later ones.
    expect(shape(abc)).toBe('a0 b0 c0');
  });

  // With three documents held, index 3 is the last that `enter` may use, so 4 is refused.
  it.each<[string, QueryOp]>([
    ['leave of a document not held', { op: 'leave', id: 'x' }],
    ['change of a document not held', { op: 'change', doc: doc('x') }],
    ['enter of a document held already', { op: 'enter', at: 0, doc: doc('a') }],
    ['enter past the end', { op: 'enter', at: 4, doc: doc('x') }],
    ['move to a negative index', { op: 'move', id: 'a', at: -1 }],
  ])('refuses a %s as out of step', (_what, step) => {
    expect(() => applyQueryOps(abc, [step])).toThrow(OutOfStepError);
  });
});
