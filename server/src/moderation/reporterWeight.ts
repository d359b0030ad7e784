// How much a report weighs. Only a reporter who could have met the reported user (a room of the
// two, a chat request between them either way, or a recent map view of the coarse region the
// reported user's position lies in) and whose account is not brand new (old enough, with a
// finished profile) counts toward hiding: fresh accounts made to silence someone do not.
import { docPaths, getChatRoomId, type DocMap } from '@tandora/common';
import type { Acquaintance, ReporterWeight } from '@tandora/common/moderation';
import type { DocumentStore } from '../store/index.ts';
import { AccountStore } from '../accounts/accountStore.ts';
import { REGION_PRECISION, type RegionsSeen } from '../discovery/regionsSeen.ts';

const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/** A name, a date of birth, a gender and at least one photo: what the questionnaire asks. */
export function isProfileFinished(user: DocMap | undefined): boolean {
  return (
    user !== undefined &&
    filled(user.Name) &&
    filled(user.dob) &&
    filled(user.gender) &&
    Array.isArray(user.UserImages) &&
    user.UserImages.length > 0
  );
}

export class ReporterWeights {
  private readonly accounts: AccountStore;

  constructor(
    private readonly store: DocumentStore,
    private readonly regions: RegionsSeen,
    /** Younger accounts do not count. */
    private readonly minAccountAgeMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.accounts = new AccountStore(store);
  }

  async weigh(reporter: string, reported: string): Promise<ReporterWeight> {
    const [accountCreatedAt, profile, met] = await Promise.all([
      this.accounts.createdAt(reporter),
      this.store.get(docPaths.user(reporter)),
      this.howMet(reporter, reported),
    ]);
    const oldEnough =
      accountCreatedAt !== null && accountCreatedAt <= this.now() - this.minAccountAgeMs;
    const profileFinished = isProfileFinished(profile);
    return {
      met,
      accountCreatedAt,
      profileFinished,
      counts: met !== null && oldEnough && profileFinished,
    };
  }

  private async howMet(reporter: string, reported: string): Promise<Acquaintance | null> {
    const [room, sent, received, user] = await Promise.all([
      this.store.get(docPaths.room(getChatRoomId(reporter, reported))),
      this.store.get(`${docPaths.chatRequests(reporter)}/${reported}`),
      this.store.get(`${docPaths.chatRequests(reported)}/${reporter}`),
      this.store.get(docPaths.user(reported)),
    ]);
    if (room) return 'conversation';
    if (sent || received) return 'chatRequest';
    const geohash = (user?.position as DocMap | undefined)?.geohash;
    if (typeof geohash !== 'string' || geohash.length < REGION_PRECISION) return null;
    const seen = await this.regions.lastSeen(reporter, geohash.slice(0, REGION_PRECISION));
    return seen === undefined ? null : 'region';
  }
}
