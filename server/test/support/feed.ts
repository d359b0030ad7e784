// Waiting for an engine's change feed: PostgreSQL delivers commits to listeners a moment after
// they return. The feed is in commit order, so once a marker committed now is heard, every
// earlier commit has been too.
import { randomId } from '@tandora/common';
import type { DocumentStore } from '../../src/docs/index.ts';

export const MARKS = 'FeedMarks';

export async function feedCaughtUp(store: DocumentStore): Promise<void> {
  const path = `${MARKS}/${randomId()}`;
  await new Promise<void>((resolve, reject) => {
    const stop = store.onCommit((changes) => {
      if (changes && !changes.some((c) => c.path === path)) return;
      stop();
      resolve();
    });
    store.commit([{ op: 'set', path, merge: false, data: {} }]).catch(reject);
  });
}
