// Accounts stored before each kept its mailbox get it, so that the accounts of one person are
// found together from the start.
import type { DataStep } from '../dataSteps.ts';
import { commitInBatches } from '../dataSteps.ts';
import type { ServerWrite } from '../store/index.ts';
import { ACCOUNTS } from './accountStore.ts';
import { mailboxOf } from './email.ts';

export const accountMailboxes: DataStep = {
  name: 'accountMailboxes',
  async run(store) {
    const accounts = await store.query({ collection: ACCOUNTS, where: [] });
    const writes = accounts.flatMap(({ path, data }): ServerWrite[] => {
      if (typeof data.email !== 'string' || data.mailbox === mailboxOf(data.email)) return [];
      const mailbox = mailboxOf(data.email);
      return [{ op: 'set', path, merge: true, data: { mailbox }, precondition: { exists: true } }];
    });
    await commitInBatches(store, writes);
  },
};
