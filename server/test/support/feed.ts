// Waiting for an engine's change feed. A store tells its listeners of its own commits in the
// order they returned, so once a marker committed now is heard, every earlier commit of this
// store has been too (another process's commits reach it a moment later, by NOTIFY).
import { randomId } from '@tandora/common';
import type { DocumentStore } from '../../src/store/index.ts';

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
