// Filing a report: one open report per reporter and reported user (a new one replaces it), and a
// user reported by enough distinct accounts within the window is kept out of discovery.
import { AppError, docPaths } from '@tandora/common';
import type { ReportBody } from '@tandora/common/moderation';
import type { DocumentStore, QueryDoc, ServerWrite } from '../docs/index.ts';
import type { Settings } from '../settings.ts';
import type { WriteBudgets } from '../limits/WriteBudgets.ts';
import {
  HIDDEN_USERS,
  REPORTS,
  openReportPath,
  type HiddenUserRecord,
  type ReportRecord,
} from './records.ts';

export interface OpenReport extends QueryDoc {
  data: QueryDoc['data'] & ReportRecord;
}

/** The open reports against `uid`. */
export async function openReportsAgainst(store: DocumentStore, uid: string): Promise<OpenReport[]> {
  const reports = await store.query({
    collection: REPORTS,
    where: [{ field: 'reported', op: '==', value: uid }],
  });
  return reports.filter((r): r is OpenReport => r.data.status === 'open');
}

export class Reports {
  constructor(
    private readonly store: DocumentStore,
    private readonly settings: Settings['reports'],
    private readonly budgets: WriteBudgets,
    private readonly now: () => number = Date.now,
  ) {}

  async file(reporter: string, { reported, reason, text = '', origin }: ReportBody): Promise<void> {
    if (reported === reporter)
      throw new AppError('invalid-argument', 'You cannot report yourself.');
    if (!(await this.store.get(docPaths.user(reported)))) {
      throw new AppError('not-found', 'This user does not exist any more.');
    }
    const record: ReportRecord = {
      reported,
      reporter,
      reason,
      text: text.trim(),
      origin,
      createdAt: this.now(),
      status: 'open',
    };
    const perDay = this.budgets.counting([{ budget: 'reports', key: reporter, amount: 1 }]);
    const report: ServerWrite = {
      op: 'set',
      path: openReportPath(reported, reporter),
      merge: false,
      data: { ...record },
    };
    await this.store.commit([report, ...perDay.writes], (write) => void perDay.check(write));
    await this.hideIfReportedByMany(reported);
  }

  /**
   * Counted after the report's own commit, so of reports filed at once the last to land sees
   * them all.
   */
  private async hideIfReportedByMany(uid: string): Promise<void> {
    const since = this.now() - this.settings.hideWindowMs;
    const recent = (await openReportsAgainst(this.store, uid)).filter(
      (r) => r.data.createdAt >= since,
    );
    if (recent.length < this.settings.hideThreshold) return;
    const path = `${HIDDEN_USERS}/${uid}`;
    if (await this.store.get(path)) return;
    const data: HiddenUserRecord = { since: this.now(), reporters: recent.length };
    await this.store.commit([{ op: 'set', path, merge: false, data: { ...data } }]);
  }
}
