// Changes to stored data that a new version needs once, on either engine: each step runs at the
// first start that finds no record of it, which it then leaves ("__dataSteps/<name>"). Processes
// starting together may both run a step, so every step may run twice without harm.
import { PreconditionFailed, type DocumentStore, type ServerWrite } from './store/index.ts';

export interface DataStep {
  name: string;
  run(store: DocumentStore): Promise<void>;
}

const STEPS = '__dataSteps';
/** Writes per commit of a step (a commit of the socket or HTTP holds at most 500 too). */
const BATCH = 500;

export async function runDataSteps(
  store: DocumentStore,
  steps: readonly DataStep[],
): Promise<void> {
  for (const step of steps) {
    const record = `${STEPS}/${step.name}`;
    if (await store.get(record)) continue;
    await step.run(store);
    await store.commit([{ op: 'set', path: record, merge: false, data: { at: Date.now() } }]);
  }
}

/**
 * Commits the writes in batches. A write that needs its document to exist (a precondition) is
 * left out when the document went meanwhile, rather than failing the step.
 */
export async function commitInBatches(
  store: DocumentStore,
  writes: readonly ServerWrite[],
): Promise<void> {
  const alone = (write: ServerWrite) =>
    store.commit([write]).catch((error: unknown) => {
      if (!(error instanceof PreconditionFailed)) throw error;
    });
  for (let i = 0; i < writes.length; i += BATCH) {
    const batch = writes.slice(i, i + BATCH);
    try {
      await store.commit(batch);
    } catch (error) {
      if (!(error instanceof PreconditionFailed)) throw error;
      for (const write of batch) await alone(write);
    }
  }
}
