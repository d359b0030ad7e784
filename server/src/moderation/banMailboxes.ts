// Bans given before a ban covered its account's mailbox get the mailbox of the banned account.
import { commitInBatches, type DataStep } from '../dataSteps.ts';
import type { ServerWrite } from '../store/index.ts';
import { RESTRICTIONS } from './records.ts';

export function banMailboxes(mailboxOf: (uid: string) => Promise<string | null>): DataStep {
  return {
    name: 'banMailboxes',
    async run(store) {
      const restrictions = await store.query({ collection: RESTRICTIONS, where: [] });
      const writes: ServerWrite[] = [];
      for (const { path, id, data } of restrictions) {
        // Suspensions cover no mailbox, and a ban that already has one is left alone, so a
        // repeated run writes only what is still lacking. A stored null is not a string and is
        // looked up again.
        if (data.kind !== 'banned' || typeof data.mailbox === 'string') continue;
        const mailbox = await mailboxOf(id);
        if (mailbox === null) continue;
        // Merging keeps the ban's other fields; the precondition keeps a ban lifted since the
        // query from coming back as a record holding nothing but a mailbox.
        writes.push({
          op: 'set',
          path,
          merge: true,
          data: { mailbox },
          precondition: { exists: true },
        });
      }
      await commitInBatches(store, writes);
    },
  };
}
