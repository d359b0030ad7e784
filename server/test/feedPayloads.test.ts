// The NOTIFY payloads that tell other processes of a moment's commits: several commits share one
// payload while they fit, in order; a commit too large for any payload says "re-read everything".
// A process decodes a peer's change only for the listeners its head (path, indexed fields) concerns.
import { describe, expect, it } from 'vitest';
import { payloadsOf } from '../src/store/engines/postgres/feed.ts';
import { FeedListeners, lineOf } from '../src/store/engines/postgres/feedLines.ts';
import type { ChangeSummary } from '../src/store/index.ts';
import type { DocMap } from '@tandora/common';

/**
 * The feed line of a newly created document with no indexed fields. The bytes argument sets the
 * length of its text and so, roughly, the size of the line.
 */
const change = (path: string, bytes = 10) =>
  lineOf(
    { path, collection: 'A', before: undefined, after: { text: 'x'.repeat(bytes) } },
    () => [],
  );
/**
 * Reads a payload back into its paths. After the origin and a space come lines, each starting with
 * the path as JSON and ending that head part at a tab; a payload ending in "*" names no changes at
 * all.
 */
const changesIn = (payload: string) =>
  payload.endsWith('*')
    ? '*'
    : payload
        .slice(payload.indexOf(' ') + 1)
        .split('\n')
        .map((line) => JSON.parse(line.slice(0, line.indexOf('\t'))) as string);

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
    // Each inner list is one commit. Two commits of about 5000 bytes exceed 8000 together and are
    // split, while one of 9000 fits nowhere and becomes "*" in its place between the others.
    const payloads = payloadsOf('origin', commits);
    expect(payloads.map(changesIn)).toEqual(expected);
    for (const p of payloads) {
      expect(p.startsWith('origin ')).toBe(true);
      // PostgreSQL by default takes only NOTIFY payloads shorter than 8000 bytes. Bytes are
      // counted, not characters, since other text than ASCII takes more.
      expect(Buffer.byteLength(p)).toBeLessThan(8000);
    }
  });
});

describe("a peer's change lines", () => {
  // Only chatId is indexed, so time and text have to be absent from what a listener's filter sees.
  const room = (chatId: string[], text: string): DocMap => ({ chatId, time: 1, text });
  const indexed = (collection: string) => (collection === 'chat' ? ['chatId'] : []);
  const lines = [
    {
      path: 'chat/a_b',
      collection: 'chat',
      before: room(['a', 'b'], 'old'),
      after: room(['a', 'b'], 'new'),
    },
    { path: 'chat/c_d', collection: 'chat', before: undefined, after: room(['c', 'd'], 'hi') },
    {
      path: '__sessions/t',
      collection: '__sessions',
      before: { uid: 'a', secret: 's' },
      after: undefined,
    },
  ].map((change) => lineOf(change, indexed));

  it("are decoded only for the listeners concerned, from their heads' indexed fields", () => {
    const feed = new FeedListeners();
    const heard: Record<string, unknown[]> = { a: [], all: [], none: [] };
    // The filter looks at both states, so a change that removes "a" from a room would still
    // concern this listener. Here it picks chat/a_b alone, and the handler then gets the full
    // document with its text.
    feed.add(
      (changes) => heard.a!.push(...changes!.map((c) => [c.path, c.after?.text])),
      (c) => [c.before, c.after].some((d) => (d?.chatId as string[] | undefined)?.includes('a')),
    );
    // Added without a filter, so it hears all three changes.
    feed.add((changes) => heard.all!.push(...changes!.map((c) => c.path)));
    feed.add(
      (changes) => heard.none!.push(changes),
      () => false,
    );
    // The listeners are called before this returns, so the results can be compared at once.
    feed.heardFromPeer(lines.join('\n'));
    expect(heard).toEqual({
      a: [['chat/a_b', 'new']],
      all: ['chat/a_b', 'chat/c_d', '__sessions/t'],
      none: [],
    });
  });

  it('cost no decoding where no listener is concerned, and carry no server-only data', () => {
    const feed = new FeedListeners();
    const summaries: ChangeSummary[] = [];
    feed.add(
      () => {},
      (summary) => {
        // Records what the filter is shown, then declines, so that nothing gives cause to decode a
        // line.
        summaries.push(summary);
        return false;
      },
    );
    feed.heardFromPeer(lines.join('\n'));
    // Three lines arrived, yet no value was read and no document decoded: the heads were enough to
    // decide.
    expect(feed.stats).toEqual({ heard: 3, valuesRead: 0, decoded: 0 });
    // A side that exists but has no indexed fields is an empty map, while undefined means no
    // document. The session's deletion therefore shows as {} before and undefined after.
    expect(summaries.map((s) => [s.path, s.fields, s.before, s.after])).toEqual([
      ['chat/a_b', ['chatId'], { chatId: ['a', 'b'] }, { chatId: ['a', 'b'] }],
      ['chat/c_d', ['chatId'], undefined, { chatId: ['c', 'd'] }],
      ['__sessions/t', [], {}, undefined],
    ]);
    // Looks at the raw line, since that is the text which travels between processes; not even the
    // field's name may be in it.
    expect(lines[2]).not.toContain('secret');
  });
});
