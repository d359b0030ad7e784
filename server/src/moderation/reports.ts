// Filing a report: one open report per reporter and reported user (a new one replaces it), each
// weighed as it is filed, and at most so many a day per reporter. A user reported within the
// window by enough distinct reporters whose reports count (see reporterWeight.ts) is kept out of
// discovery, unless a moderator's dismissal protects them for a while.
import { AppError, docPaths } from '@tandora/common';
import type { ReportBody } from '@tandora/common/moderation';
import type { DocumentStore, QueryDoc, ServerWrite } from '../store/index.ts';
import type { Settings } from '../settings.ts';
import type { WriteBudgets } from '../limits/WriteBudgets.ts';
import {
  HIDDEN_USERS,
  REPORTS,
  REPORT_SHIELDS,
  openReportPath,
  type HiddenUserRecord,
  type ReportRecord,
} from './records.ts';
import type { ReporterWeights } from './reporterWeight.ts';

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
    private readonly weights: ReporterWeights,
    private readonly now: () => number = Date.now,
  ) {}

  async file(reporter: string, { reported, reason, text = '', origin }: ReportBody): Promise<void> {
    if (reported === reporter)
      throw new AppError('invalid-argument', 'You cannot report yourself.');
    if (!(await this.store.get(docPaths.user(reported)))) {
      throw new AppError('not-found', 'This user does not exist any more.');
    }
    const weight = await this.weights.weigh(reporter, reported);
    const record: ReportRecord = {
      reported,
      reporter,
      reason,
      text: text.trim(),
      origin,
      createdAt: this.now(),
      status: 'open',
      weight,
    };
    const perDay = this.budgets.counting([{ budget: 'reports', key: reporter, amount: 1 }]);
    const report: ServerWrite = {
      op: 'set',
      path: openReportPath(reported, reporter),
      merge: false,
      data: { ...record },
    };
    await this.store.commit([report, ...perDay.writes], (write) => void perDay.check(write));
    if (weight.counts) await this.hideIfReportedByMany(reported);
  }

  /**
   * Counted after the report's own commit, so of reports filed at once the last to land sees
   * them all.
   */
  private async hideIfReportedByMany(uid: string): Promise<void> {
    const since = this.now() - this.settings.hideWindowMs;
    const recent = (await openReportsAgainst(this.store, uid)).filter(
      (r) => r.data.createdAt >= since && r.data.weight?.counts === true,
    );
    if (recent.length < this.settings.hideThreshold) return;
    const path = `${HIDDEN_USERS}/${uid}`;
    const [hidden, shield] = await Promise.all([
      this.store.get(path),
      this.store.get(`${REPORT_SHIELDS}/${uid}`),
    ]);
    if (hidden || (shield && (shield.until as number) > this.now())) return;
    const data: HiddenUserRecord = { since: this.now(), reporters: recent.length };
    await this.store.commit([{ op: 'set', path, merge: false, data: { ...data } }]);
  }
}
