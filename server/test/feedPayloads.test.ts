// The NOTIFY payloads that tell other processes of a moment's commits: several commits share one
// payload while they fit, in order; a commit too large for any payload says "re-read everything".
import { describe, expect, it } from 'vitest';
import { payloadsOf } from '../src/store/engines/postgres/feed.ts';

const change = (path: string, bytes = 10) => JSON.stringify({ p: path, a: 'x'.repeat(bytes) });
const changesIn = (payload: string) =>
  payload.endsWith('*')
    ? '*'
    : (JSON.parse(payload.slice(payload.indexOf(' ') + 1)) as { p: string }[]).map((c) => c.p);

describe('feed payloads', () => {
  it.each([
    ['one commit', [[change('A/1')]], [['A/1']]],
    [
      'small commits together, in order',
      [[change('A/1'), change('A/2')], [change('B/1')]],
      [['A/1', 'A/2', 'B/1']],
    ],
    [
      'a new payload when the next commit does not fit',
      [[change('A/1', 5000)], [change('B/1', 5000)]],
      [['A/1'], ['B/1']],
    ],
    [
      '"*" for a commit too large alone, the others kept',
      [[change('A/1')], [change('Big/1', 9000)], [change('B/1')]],
      [['A/1'], '*', ['B/1']],
    ],
    ['nothing for commits without changes', [[]], []],
  ])('%s', (_name, commits, expected) => {
    const payloads = payloadsOf('origin', commits);
    expect(payloads.map(changesIn)).toEqual(expected);
    for (const p of payloads) {
      expect(p.startsWith('origin ')).toBe(true);
      expect(Buffer.byteLength(p)).toBeLessThan(8000);
    }
  });
});
