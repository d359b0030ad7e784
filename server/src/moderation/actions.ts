// A moderator's action on a user, each one commit with its log entry (who, what, when, why).
// Every action counts as a moderator having looked, so it ends a hiding by reports; dismiss,
// suspend and ban close the open reports, and a dismissal keeps new reports from hiding the user
// again for a while; suspend and ban end every session of the user in the same commit (open live
// sockets close with them) and refuse new ones while they last; a ban covers the account's
// mailbox too, so the person signs in with no other account of it. A removed
// photo that is the user's own upload is deleted from the file store once the removal is
// committed, so its address no longer serves it wherever else it is shown.
import { AppError, FieldTransform, docPaths, randomId, type WriteMap } from '@tandora/common';
import type { ModerationAction, ReportReason } from '@tandora/common/moderation';
import type { Accounts, Sessions } from '../accounts/index.ts';
import type { DocumentStore, ServerWrite } from '../store/index.ts';
import type { FileStore } from '../files/index.ts';
import type { PictureAddresses } from '../files/pictureAddresses.ts';
import {
  HIDDEN_USERS,
  MODERATION_LOG,
  REPORTS,
  REPORT_SHIELDS,
  RESTRICTIONS,
  type ReportRecord,
  type ReportShieldRecord,
  type RestrictionRecord,
} from './records.ts';
import { openReportsAgainst } from './reports.ts';

const DAY_MS = 24 * 3600 * 1000;

export interface ActionsOptions {
  store: DocumentStore;
  sessions: Sessions;
  files: FileStore;
  pictures: PictureAddresses;
  /** What a user's picture becomes when the photo it shows is removed and none is left. */
  defaultAvatarUrl: string;
  /** The mailbox of a user's account address, which a ban covers, and its other accounts. */
  accounts: Pick<Accounts, 'mailboxOf' | 'linkedTo'>;
  /** How long after a dismissal reports cannot hide the user again. */
  dismissalProtectionMs: number;
  now?: () => number;
}

const set = (path: string, data: WriteMap): ServerWrite => ({
  op: 'set',
  path,
  merge: false,
  data,
});

export class ModerationActions {
  private readonly now: () => number;

  constructor(private readonly options: ActionsOptions) {
    this.now = options.now ?? Date.now;
  }

  async act(moderator: string, uid: string, action: ModerationAction): Promise<void> {
    if (moderator === uid) {
      throw new AppError('failed-precondition', 'Another moderator must act on your account.');
    }
    const at = this.now();
    const reason = action.reason.trim();
    const log: WriteMap = { uid, moderator, action: action.action, reason, at };
    const writes: ServerWrite[] = [{ op: 'delete', path: `${HIDDEN_USERS}/${uid}` }];
    switch (action.action) {
      case 'dismiss': {
        const shield: ReportShieldRecord = {
          until: at + this.options.dismissalProtectionMs,
          by: moderator,
          at,
        };
        writes.push(
          ...(await this.closeReports(uid, moderator, 'dismiss', at)),
          set(`${REPORT_SHIELDS}/${uid}`, { ...shield }),
        );
        break;
      }
      case 'removePhoto':
        writes.push(await this.photoRemoval(uid, action.photo));
        log.photo = action.photo;
        break;
      case 'suspend':
      case 'ban': {
        const banned = action.action === 'ban';
        const until = action.action === 'suspend' ? at + action.days * DAY_MS : null;
        const category = await this.mostReported(uid);
        const restriction: RestrictionRecord = {
          kind: banned ? 'banned' : 'suspended',
          until,
          by: moderator,
          reason,
          at,
          ...(category && { category }),
          ...(banned ? { mailbox: await this.options.accounts.mailboxOf(uid) } : {}),
        };
        if (until !== null) log.until = until;
        writes.push(
          set(`${RESTRICTIONS}/${uid}`, { ...restriction }),
          ...(await this.closeReports(uid, moderator, action.action, at)),
          ...(await this.sessionsEndedBy(uid, banned)),
        );
        break;
      }
      case 'reinstate':
        if (!(await this.options.store.get(`${RESTRICTIONS}/${uid}`))) {
          throw new AppError('failed-precondition', 'This user is neither suspended nor banned.');
        }
        writes.push({ op: 'delete', path: `${RESTRICTIONS}/${uid}` });
        break;
    }
    writes.push(set(`${MODERATION_LOG}/${randomId()}`, log));
    await this.options.store.commit(writes);
    if (action.action === 'removePhoto') await this.deleteUpload(uid, action.photo);
  }

  /** The user's sessions; for a ban, those of the person's other accounts too. */
  private async sessionsEndedBy(uid: string, banned: boolean): Promise<ServerWrite[]> {
    const linked = banned ? await this.options.accounts.linkedTo(uid) : [];
    const uids = [uid, ...linked.map((account) => account.uid)];
    const removals = await Promise.all(uids.map((id) => this.options.sessions.removalsFor(id)));
    return removals.flat();
  }

  /**
   * Only the user's own upload: a picture in another folder (the demo crowd's shared photos) or
   * the default avatar may be shown by other profiles too.
   */
  private async deleteUpload(uid: string, photo: string): Promise<void> {
    const name = this.options.pictures.ownUploadName(photo, uid);
    if (name) await this.options.files.delete(name);
  }

  /**
   * The reason the user's open reports give most, the newest one's among equals (the account is
   * told it as the category).
   */
  private async mostReported(uid: string): Promise<ReportReason | undefined> {
    const reasons = new Map<ReportReason, { count: number; newest: number }>();
    for (const { data } of await openReportsAgainst(this.options.store, uid)) {
      const seen = reasons.get(data.reason) ?? { count: 0, newest: 0 };
      reasons.set(data.reason, {
        count: seen.count + 1,
        newest: Math.max(seen.newest, data.createdAt),
      });
    }
    const ranked = [...reasons].sort(([, a], [, b]) => b.count - a.count || b.newest - a.newest);
    return ranked[0]?.[0];
  }

  /** Each open report becomes a closed one under a new id, so the pair may report again. */
  private async closeReports(
    uid: string,
    moderator: string,
    action: string,
    at: number,
  ): Promise<ServerWrite[]> {
    return (await openReportsAgainst(this.options.store, uid)).flatMap(
      ({ path, data }): ServerWrite[] => {
        const closed: ReportRecord = {
          ...data,
          status: 'closed',
          closedAt: at,
          closedBy: moderator,
          closedWith: action,
        };
        return [{ op: 'delete', path }, set(`${REPORTS}/${randomId()}`, { ...closed })];
      },
    );
  }

  private async photoRemoval(uid: string, photo: string): Promise<ServerWrite> {
    const user = await this.options.store.get(docPaths.user(uid));
    const images = Array.isArray(user?.UserImages) ? (user.UserImages as string[]) : [];
    if (!user || (!images.includes(photo) && user.photoUrl !== photo)) {
      throw new AppError('not-found', 'This photo is not on the user’s profile.');
    }
    const left = images.filter((url) => url !== photo);
    const data: WriteMap = { UserImages: FieldTransform.arrayRemove([photo]) };
    if (user.photoUrl === photo) data.photoUrl = left[0] ?? this.options.defaultAvatarUrl;
    return { op: 'set', path: docPaths.user(uid), merge: true, data };
  }
}
