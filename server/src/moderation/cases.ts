// What a moderator reads: the queue of reported users, and one user's case (open reports with,
// for those from a conversation, its last messages; the log of actions; the standing; the
// person's other accounts).
import { Timestamp, docPaths, getChatRoomId, type DocMap } from '@tandora/common';
import type {
  CaseMessage,
  CaseReport,
  LinkedAccount,
  LogEntry,
  ModerationCase,
  ModerationQueue,
  QueueEntry,
} from '@tandora/common/moderation';
import type { Accounts } from '../accounts/index.ts';
import type { DocumentStore } from '../store/index.ts';
import {
  MODERATION_LOG,
  REPORTS,
  REPORT_SHIELDS,
  type ReportRecord,
  type ReportShieldRecord,
} from './records.ts';
import { openReportsAgainst } from './reports.ts';
import type { Standings } from './Standings.ts';

/** Messages of a conversation a moderator sees with a report from it. */
const CONVERSATION_TAIL = 20;
/** Reported users one queue shows, the most recently reported first. */
const QUEUE_LENGTH = 200;

/**
 * Stored documents are untyped here, so a field that is missing or of another type becomes the
 * fallback instead of reaching the moderator's page.
 */
const textOr = (value: unknown, fallback: string | null) =>
  typeof value === 'string' ? value : fallback;

export class Cases {
  constructor(
    private readonly store: DocumentStore,
    private readonly standings: Standings,
    /** Finds the other accounts whose address reaches the same mailbox as the user's. */
    private readonly accounts: Pick<Accounts, 'linkedTo'>,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Groups the open reports by reported user. Reports whose weight does not count toward hiding
   * are included, so a user can be listed here without being hidden.
   */
  async queue(): Promise<ModerationQueue> {
    const open = await this.store.query({
      collection: REPORTS,
      where: [{ field: 'status', op: '==', value: 'open' }],
    });
    const byUser = new Map<string, { reporters: number; lastReportAt: number }>();
    for (const { data } of open) {
      const { reported, createdAt } = data as unknown as ReportRecord;
      const entry = byUser.get(reported) ?? { reporters: 0, lastReportAt: 0 };
      // Counting reports counts distinct reporters, because the path of an open report holds the
      // pair and a repeated report replaces the earlier one.
      entry.reporters++;
      entry.lastReportAt = Math.max(entry.lastReportAt, createdAt);
      byUser.set(reported, entry);
    }
    // Reports at 100 and 300 against one user and at 200 against another give 2 reporters with
    // last 300, and 1 with last 200, so the first user leads. The cut comes before the profiles
    // are read, which bounds those reads by the queue length.
    const newest = [...byUser.entries()]
      .sort(([, a], [, b]) => b.lastReportAt - a.lastReportAt)
      .slice(0, QUEUE_LENGTH);
    const entries = await Promise.all(
      newest.map(async ([uid, counts]): Promise<QueueEntry> => {
        // The profile may be gone while its reports remain: the entry then stays, with a null name
        // and photo.
        const user = await this.store.get(docPaths.user(uid));
        return {
          uid,
          name: textOr(user?.Name, null),
          photo: textOr(user?.photoUrl, null),
          ...counts,
          hidden: this.standings.isHiddenByReports(uid),
        };
      }),
    );
    return { entries };
  }

  /**
   * Builds the whole case anew on each call, newest report first. Standing and hiding come from
   * the memory of `Standings`, the rest from the store, so a suspension that has run out shows as
   * no standing although its record still exists.
   */
  async case(uid: string): Promise<ModerationCase> {
    const open = await openReportsAgainst(this.store, uid);
    const reports = await Promise.all(
      open
        .sort((a, b) => b.data.createdAt - a.data.createdAt)
        .map(async ({ data }): Promise<CaseReport> => {
          const { reporter, reason, text, origin, createdAt, weight } = data;
          return {
            reporter,
            reporterName: await this.nameOf(reporter),
            weight: weight ?? null,
            reason,
            text,
            origin,
            at: createdAt,
            messages: origin === 'conversation' ? await this.lastMessages(reporter, uid) : null,
          };
        }),
    );
    return {
      uid,
      reports,
      log: await this.log(uid),
      standing: this.standings.standingOf(uid) ?? null,
      hidden: this.standings.isHiddenByReports(uid),
      linked: await this.linked(uid),
      protectedUntil: await this.protectedUntil(uid),
    };
  }

  /**
   * The profile name is preferred, and the account's own display name stands in when the profile
   * has none.
   */
  private async linked(uid: string): Promise<LinkedAccount[]> {
    const accounts = await this.accounts.linkedTo(uid);
    return Promise.all(
      accounts.map(async (account) => ({
        uid: account.uid,
        name: (await this.nameOf(account.uid)) ?? account.displayName,
        email: account.email,
        provider: account.providerId,
        standing: this.standings.standingOf(account.uid) ?? null,
      })),
    );
  }

  private async protectedUntil(uid: string): Promise<number | null> {
    const shield = await this.store.get(`${REPORT_SHIELDS}/${uid}`);
    const until = (shield as ReportShieldRecord | undefined)?.until;
    // A shield counts only while its end lies ahead: with an end of 5000 it is reported at 4999
    // and gives null from 5000 on.
    return until !== undefined && until > this.now() ? until : null;
  }

  private async log(uid: string): Promise<LogEntry[]> {
    const entries = await this.store.query({
      collection: MODERATION_LOG,
      where: [{ field: 'uid', op: '==', value: uid }],
    });
    const log = entries.map(({ data }) => data as unknown as LogEntry & { uid: string });
    // One name lookup per moderator, however many entries they wrote. The test is `has`, not the
    // value, so a moderator without a name is not looked up again for each entry.
    const names = new Map<string, string | null>();
    for (const { moderator } of log) {
      if (!names.has(moderator)) names.set(moderator, await this.nameOf(moderator));
    }
    // Newest action first; `uid` is dropped from the entries because they all belong to the user
    // of the case.
    return log
      .sort((a, b) => b.at - a.at)
      .map(({ uid: _uid, ...entry }) => ({
        ...entry,
        moderatorName: names.get(entry.moderator) ?? null,
      }));
  }

  /**
   * The descending order makes the limit keep the newest messages, and the reversal puts them back
   * in reading order: of messages 1 to 50 the query gives 50 down to 31, and the moderator reads
   * 31 to 50.
   */
  private async lastMessages(a: string, b: string): Promise<CaseMessage[]> {
    const messages = await this.store.query({
      collection: docPaths.messages(getChatRoomId(a, b)),
      where: [],
      orderBy: { field: 'timestamp', direction: 'desc' },
      limit: CONVERSATION_TAIL,
    });
    return messages.reverse().map(({ data }) => messageOf(data));
  }

  private async nameOf(uid: string): Promise<string | null> {
    return textOr((await this.store.get(docPaths.user(uid)))?.Name, null);
  }
}

/**
 * A message shown as an image carries no text. One of type image whose attachment is not a string
 * falls back to its details, and a timestamp of another type becomes 0.
 */
function messageOf(data: DocMap): CaseMessage {
  const image = data.type === 'image' ? textOr(data.attachment, null) : null;
  return {
    from: textOr(data.uid, '') ?? '',
    text: image ? '' : (textOr(data.details, '') ?? ''),
    image,
    at: data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : 0,
  };
}
