// Password reset links: a random token mailed once, stored only as its SHA-256 in a server-only
// document "__passwordResets/<digest>" with the account and an expiry. A request is answered the
// same whether the address has an account or not: the counting happens for every address, and
// the look-up and the mail happen after the answer.
import crypto from 'node:crypto';
import { AppError } from '@tandora/common';
import type { DocumentStore, ServerWrite } from '../store/index.ts';
import type { Mailer } from '../mail/index.ts';
import type { Settings } from '../settings.ts';
import type { Expiring } from '../sweeps.ts';
import type { AccountStore } from './accountStore.ts';
import { RateLimiter } from '../limits/rateLimiter.ts';

const COLLECTION = '__passwordResets';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const pathOf = (token: string) =>
  `${COLLECTION}/${crypto.createHash('sha256').update(token).digest('hex')}`;

/** A token that is not (or no longer) a link's: used already, or made void by another link's use. */
export const invalidLink = () =>
  new AppError(
    'invalid-action-code',
    'This link is not valid any more: it was used already. Ask for a new link.',
  );

/** A token that cannot be one: the link was cut (a mail program broke it over two lines). */
const cutLink = () =>
  new AppError(
    'invalid-action-code',
    'This link is not complete: part of it was cut off. Open the whole link from the mail, or ask for a new link.',
  );

/** Links past their expiry, for the sweeps. */
export const expiredResetLinks = (now: () => number = Date.now): Expiring => ({
  collection: COLLECTION,
  field: 'expiresAt',
  expiredBelow: now,
});

/** "1 hour", "30 minutes": a link's lifetime in the words of the mail. */
function lifetimeText(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes % 60 === 0) return minutes === 60 ? '1 hour' : `${minutes / 60} hours`;
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export interface PasswordResetsOptions {
  docs: DocumentStore;
  accounts: AccountStore;
  mailer: Mailer;
  limits: Settings['passwordReset'];
  /** The app's address of the screen that takes a token. */
  linkFor: (token: string) => string;
  /** Where a mail that could not be sent is reported (the requester is never told). */
  onMailFailure: (error: unknown) => void;
  now?: () => number;
}

export class PasswordResets {
  private readonly perEmail: RateLimiter;
  private readonly perClient: RateLimiter;
  private readonly now: () => number;
  /** Mails under way, so that tests and shutdown can wait for them. */
  private readonly sending = new Set<Promise<void>>();

  constructor(private readonly options: PasswordResetsOptions) {
    this.now = options.now ?? Date.now;
    const { docs, limits } = options;
    const windowMs = limits.windowMs;
    this.perEmail = new RateLimiter(
      docs,
      'resetEmail',
      { max: limits.perEmail, windowMs },
      this.now,
    );
    this.perClient = new RateLimiter(
      docs,
      'resetClient',
      { max: limits.perClient, windowMs },
      this.now,
    );
  }

  /** Counts the request, then mails a link if a password account has this (normalized) address. */
  async request(email: string, clientAddress: string): Promise<void> {
    await this.perClient.hit(clientAddress, 'Too many reset requests from this network.');
    await this.perEmail.hit(email, 'Too many reset requests for this address.');
    const mailing = this.mailLink(email).catch(this.options.onMailFailure);
    this.sending.add(mailing);
    void mailing.finally(() => this.sending.delete(mailing));
  }

  /** Resolves once every mail started so far was sent or failed. */
  async settled(): Promise<void> {
    await Promise.all([...this.sending]);
  }

  /**
   * The account of a link's token, and the write that uses the token up: it fails with
   * "failed-precondition" in a commit after another commit used it.
   */
  async redeem(token: string): Promise<{ uid: string; useUp: ServerWrite[] }> {
    const uid = await this.check(token);
    // Every link of the account goes: an older mail must not undo the new password.
    const links = await this.options.docs.query({
      collection: COLLECTION,
      where: [{ field: 'uid', op: '==', value: uid }],
    });
    const useUp: ServerWrite[] = [
      { op: 'delete', path: pathOf(token), precondition: { exists: true } },
      ...links
        .filter(({ path }) => path !== pathOf(token))
        .map(({ path }): ServerWrite => ({ op: 'delete', path })),
    ];
    return { uid, useUp };
  }

  /** The account of a link that works, or why it does not: cut, used already, or expired. */
  async check(token: string): Promise<string> {
    if (!TOKEN.test(token)) throw cutLink();
    const data = await this.options.docs.get(pathOf(token));
    if (!data) throw invalidLink();
    if ((data.expiresAt as number) <= this.now()) {
      throw new AppError('expired-action-code', 'This link has expired. Ask for a new link.');
    }
    return data.uid as string;
  }

  private async mailLink(email: string): Promise<void> {
    const row = await this.options.accounts.findByEmail(email);
    if (!row || row.provider !== 'password') return;
    const token = crypto.randomBytes(32).toString('base64url');
    const { linkLifetimeMs } = this.options.limits;
    await this.options.docs.commit([
      {
        op: 'set',
        path: pathOf(token),
        merge: false,
        data: { uid: row.uid, expiresAt: this.now() + linkLifetimeMs },
      },
    ]);
    await this.options.mailer.send(resetMail(email, this.options.linkFor(token), linkLifetimeMs));
  }
}

function resetMail(to: string, link: string, lifetimeMs: number) {
  const lifetime = lifetimeText(lifetimeMs);
  const lines = [
    'Hello,',
    `someone asked to reset the password of the Tandora account ${to}. To choose a new password, open this link within ${lifetime}:`,
    link,
    'The link works once. If you did not ask for this, ignore this mail: your password stays as it is.',
  ];
  const escaped = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return {
    to,
    subject: 'Reset your Tandora password',
    text: lines.join('\n\n'),
    html: lines
      .map((line) =>
        line === link
          ? `<p><a href="${escaped(link)}">Choose a new password</a></p>`
          : `<p>${escaped(line)}</p>`,
      )
      .join('\n'),
  };
}
