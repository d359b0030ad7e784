// The reported user's other accounts, whose addresses reach the same mailbox: a ban covers them,
// and any account made later with that address.
import type { LinkedAccount, Standing } from '@tandora/common/moderation';
import { whenText } from './whenText.ts';

function standingText(standing: Standing): string {
  return standing.kind === 'banned' ? 'banned' : `suspended until ${whenText(standing.until!)}`;
}

export function LinkedAccounts({ linked }: { linked: LinkedAccount[] }) {
  return (
    <section aria-labelledby="case-linked">
      <h2 id="case-linked">Linked accounts ({linked.length})</h2>
      {linked.length === 0 ? (
        <p>No other account with this e-mail address.</p>
      ) : (
        <ul className="moderation-log moderation-linked">
          {linked.map((account) => (
            <li key={account.uid}>
              <strong>{account.name || 'No name'}</strong> · {account.email} ·{' '}
              {account.provider === 'google.com' ? 'Google' : 'password'}
              {account.standing && ` · ${standingText(account.standing)}`}
            </li>
          ))}
        </ul>
      )}
      <p>A ban covers these accounts too, and any account made later with this address.</p>
    </section>
  );
}
