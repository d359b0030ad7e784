// The server-only records of moderation, kept in the document engine beside the others:
//   __reports/<reported>_<reporter>   the open report of one account against another (one per pair)
//   __reports/<random id>             a report a moderator closed, kept for the record
//   __moderators/<uid>                the accounts given the moderator role
//   __restrictions/<uid>              a suspension (with its end) or a ban (with the mailbox it covers)
//   __hiddenUsers/<uid>               kept out of discovery by many reports, until a moderator acts
//   __moderationLog/<random id>       one moderator action: who, what, when, why
//   __reportShields/<uid>             until when a dismissal keeps reports from hiding the user
import type {
  ReportOrigin,
  ReportReason,
  ReporterWeight,
  StandingKind,
} from '@tandora/common/moderation';

export const REPORTS = '__reports';
export const MODERATORS = '__moderators';
export const RESTRICTIONS = '__restrictions';
export const HIDDEN_USERS = '__hiddenUsers';
export const MODERATION_LOG = '__moderationLog';
export const REPORT_SHIELDS = '__reportShields';

export const openReportPath = (reported: string, reporter: string) =>
  `${REPORTS}/${reported}_${reporter}`;

export interface ReportRecord {
  reported: string;
  reporter: string;
  reason: ReportReason;
  text: string;
  origin: ReportOrigin;
  createdAt: number;
  status: 'open' | 'closed';
  /** Absent on reports filed before reports were weighed: those do not count. */
  weight?: ReporterWeight;
  /** On a closed report: when, by whom and by which action. */
  closedAt?: number;
  closedBy?: string;
  closedWith?: string;
}

export interface RestrictionRecord {
  kind: StandingKind;
  until: number | null;
  by: string;
  reason: string;
  at: number;
  /** The reason most of the reports it closed gave; absent when none was open (or before). */
  category?: ReportReason;
  /** A ban's: the banned account's mailbox (see `mailboxOf`), refused to every account of it. */
  mailbox?: string | null;
}

export interface HiddenUserRecord {
  since: number;
  reporters: number;
}

export interface ReportShieldRecord {
  until: number;
  by: string;
  at: number;
}
