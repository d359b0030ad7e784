// Reports and the moderators' work on them: the reasons a report gives, the routes, and what the
// routes carry. Times are milliseconds since the epoch.

export const REPORT_REASONS = {
  harassment: 'Harassment',
  spam: 'Spam or scam',
  fake: 'Fake profile',
  photos: 'Inappropriate photos',
  underage: 'Underage',
  other: 'Other',
} as const;

export type ReportReason = keyof typeof REPORT_REASONS;

/** Where the reporter was: in a conversation with the user, or on their profile. */
export type ReportOrigin = 'conversation' | 'profile';

/** The reporter's own words, and the moderator's reason for an action, at most this long. */
export const REPORT_TEXT_LIMIT = 500;

/** Longest suspension a moderator may give, in days. */
export const MAX_SUSPENSION_DAYS = 365;

export const MODERATION_API = {
  /** POST a `ReportBody` → { ok }. */
  reports: '/api/reports',
  /** GET → `ModeratorRole`. */
  role: '/api/moderation/role',
  /** GET → `ModerationQueue`. */
  queue: '/api/moderation/queue',
  /** GET …/<uid> → `ModerationCase`; POST …/<uid>/actions a `ModerationAction` → `ModerationCase`. */
  cases: '/api/moderation/cases',
} as const;

export interface ReportBody {
  reported: string;
  reason: ReportReason;
  text?: string;
  origin: ReportOrigin;
}

export interface ModeratorRole {
  moderator: boolean;
}

/** One reported user in the queue: their open reports taken together. */
export interface QueueEntry {
  uid: string;
  name: string | null;
  photo: string | null;
  /** Distinct accounts with an open report against the user. */
  reporters: number;
  /** The newest of those reports. */
  lastReportAt: number;
  /** Kept out of discovery until a moderator acts, for the number of reports in a short time. */
  hidden: boolean;
}

export interface ModerationQueue {
  entries: QueueEntry[];
}

export interface CaseMessage {
  from: string;
  text: string;
  /** A photo message's picture. */
  image: string | null;
  at: number;
}

/** How a reporter could have met the user they report. */
export type Acquaintance = 'conversation' | 'chatRequest' | 'region';

/** How much a report weighs, as judged when it was filed (a plain type: it is stored as it is). */
export type ReporterWeight = {
  /** The first way found that the two could have met; null: none. */
  met: Acquaintance | null;
  /** When the reporter's account was made; null: unknown (such a reporter does not count). */
  accountCreatedAt: number | null;
  /** The reporter has a name, a date of birth, a gender and a photo. */
  profileFinished: boolean;
  /** Counted toward keeping the reported user out of discovery. */
  counts: boolean;
};

export interface CaseReport {
  reporter: string;
  reporterName: string | null;
  /** Null for a report filed before reports were weighed. */
  weight: ReporterWeight | null;
  reason: ReportReason;
  text: string;
  origin: ReportOrigin;
  at: number;
  /** The last messages between the two, oldest first: only for a report from a conversation. */
  messages: CaseMessage[] | null;
}

export type StandingKind = 'suspended' | 'banned';

export interface Standing {
  kind: StandingKind;
  /** End of a suspension; null for a ban. */
  until: number | null;
}

/**
 * What a suspended or banned account is told (with the refusal of its sign-in, or when its live
 * connection ends): the standing, and the category of the reports that led to it, if any.
 */
export interface Restriction extends Standing {
  category: ReportReason | null;
}

export type ModerationActionKind = 'dismiss' | 'removePhoto' | 'suspend' | 'ban' | 'reinstate';

export type ModerationAction =
  | { action: 'dismiss' | 'ban' | 'reinstate'; reason: string }
  | { action: 'removePhoto'; reason: string; photo: string }
  | { action: 'suspend'; reason: string; days: number };

export interface LogEntry {
  moderator: string;
  moderatorName: string | null;
  action: ModerationActionKind;
  reason: string;
  at: number;
  /** The removed photo, or the end of a suspension. */
  photo?: string;
  until?: number;
}

/** Another account of the same person: its address reaches the same mailbox (Gmail's dots aside). */
export interface LinkedAccount {
  uid: string;
  name: string | null;
  email: string | null;
  provider: 'password' | 'google.com';
  standing: Standing | null;
}

export interface ModerationCase {
  uid: string;
  /** Open reports, newest first. */
  reports: CaseReport[];
  /** Every action taken on the user, newest first. */
  log: LogEntry[];
  standing: Standing | null;
  hidden: boolean;
  /** Until when a moderator's dismissal keeps reports from hiding the user; null: no such time. */
  protectedUntil: number | null;
  /** The user's other accounts, which a ban covers too. */
  linked: LinkedAccount[];
}
