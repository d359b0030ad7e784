// E-mail and Google accounts: creation, sign-in, profile and password, each ending in a session.
import {
  AppError,
  docPaths,
  randomId,
  type ProfileBody,
  type SessionReply,
  type AccountRecord,
} from '@tandora/common';
import type { DocumentStore, ServerWrite } from '../store/index.ts';
import type { Settings } from '../settings.ts';
import { AccountStore, toAccountRecord, type AccountRow } from './accountStore.ts';
import { mailboxOf, normalizeEmail, requireEmail } from './email.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { KnownDevices } from './knownDevices.ts';
import type { Sessions } from './sessions.ts';
import { SignInThrottle } from './signInThrottle.ts';
import type { PictureAddresses } from '../files/pictureAddresses.ts';
import { invalidLink, type PasswordResets } from './passwordResets.ts';

const MIN_PASSWORD_LENGTH = 6;

function requireStrongPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AppError('weak-password', 'Password should be at least 6 characters.');
  }
}

/** Who a verified Google ID token says the user is. */
export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string | null;
  picture: string | null;
}

/** Where a password attempt comes from: the client address, and the app's device token if any. */
export interface AttemptOrigin {
  address: string;
  deviceToken?: string;
}

export class Accounts {
  private readonly throttle: SignInThrottle;

  constructor(
    private readonly docs: DocumentStore,
    private readonly store: AccountStore,
    readonly sessions: Sessions,
    private readonly devices: KnownDevices,
    private readonly settings: Settings['auth'],
    private readonly pictures: PictureAddresses,
    readonly resets: PasswordResets,
    now: () => number = Date.now,
  ) {
    this.throttle = new SignInThrottle(docs, settings, now);
  }

  async signUp(email: string, password: string, origin: AttemptOrigin): Promise<SessionReply> {
    const normalized = requireEmail(email);
    await this.throttle.attempt({ email: normalized, address: origin.address });
    requireStrongPassword(password);
    this.sessions.assertMaySignIn(null, normalized);
    await this.assertEmailFree(normalized);
    const passwordHash = await hashPassword(password);
    // Checked again: another sign-up for the address may have finished while this one hashed.
    await this.assertEmailFree(normalized);
    const row: AccountRow = {
      uid: randomId(28),
      email: normalized,
      password_hash: passwordHash,
      display_name: null,
      photo_url: null,
      provider: 'password',
      google_sub: null,
    };
    await this.store.insert(row);
    return this.startDeviceSession(row, origin.deviceToken);
  }

  async signIn(email: string, password: string, origin: AttemptOrigin): Promise<SessionReply> {
    const normalized = requireEmail(email);
    const row = await this.store.findByEmail(normalized);
    const known = row && (await this.devices.knows(origin.deviceToken, row.uid));
    await this.throttle.attempt({
      email: normalized,
      address: origin.address,
      knownDevice: known ? origin.deviceToken : undefined,
    });
    if (!row) {
      throw new AppError('user-not-found', 'There is no user record corresponding to this email.');
    }
    await this.checkPassword(row, password);
    this.sessions.assertMaySignIn(row.uid, row.email);
    return this.startDeviceSession(row, origin.deviceToken);
  }

  /**
   * Signs in as a Google account, creating it on first use; the profile is only set then. A
   * banned person's address gets no session and no new account.
   */
  async signInWithGoogle(identity: GoogleIdentity): Promise<SessionReply> {
    let row = await this.store.findByGoogleSub(identity.sub);
    this.sessions.assertMaySignIn(row?.uid ?? null, row?.email ?? identity.email);
    if (!row) {
      row = {
        uid: randomId(28),
        email: normalizeEmail(identity.email),
        password_hash: null,
        display_name: identity.name,
        photo_url: identity.picture,
        provider: 'google.com',
        google_sub: identity.sub,
      };
      await this.store.insert(row);
    }
    return this.startSession(row);
  }

  /** The mailbox of an account's address; null for an account without one, or none at all. */
  async mailboxOf(uid: string): Promise<string | null> {
    const email = (await this.store.get(uid))?.email;
    return email ? mailboxOf(email) : null;
  }

  /** The other accounts of the same person: those whose address reaches the same mailbox. */
  async linkedTo(uid: string): Promise<AccountRecord[]> {
    const mailbox = await this.mailboxOf(uid);
    if (mailbox === null) return [];
    const rows = await this.store.findByMailbox(mailbox);
    return rows.filter((row) => row.uid !== uid).map((row) => toAccountRecord(row));
  }

  async me(uid: string): Promise<AccountRecord> {
    return this.record(await this.account(uid));
  }

  async updateProfile(uid: string, profile: ProfileBody): Promise<AccountRecord> {
    const row = await this.account(uid);
    const { photoURL } = profile;
    // The picture is an own upload or the default avatar; the one the account has may stay.
    if (photoURL && photoURL !== row.photo_url && !this.pictures.isAllowed(photoURL, uid)) {
      throw new AppError(
        'invalid-argument',
        "The account picture must be one of your uploads to this server's file store.",
      );
    }
    const updated = {
      display_name: profile.displayName === undefined ? row.display_name : profile.displayName,
      photo_url: profile.photoURL === undefined ? row.photo_url : profile.photoURL,
    };
    await this.store.updateProfile(uid, updated);
    return this.record({ ...row, ...updated });
  }

  /** Proves the password again on this session, so that it may change the password. */
  async reauthenticate(token: string, uid: string, email: string, password: string): Promise<void> {
    const row = await this.account(uid);
    const normalized = requireEmail(email);
    if (normalized !== row.email) {
      throw new AppError(
        'user-mismatch',
        'The credential does not correspond to the signed-in user.',
      );
    }
    await this.throttle.reauthentication(uid);
    await this.checkPassword(row, password);
    await this.sessions.markAuthenticated(token);
  }

  /** Sets a new password and ends every other session of the account; the caller's stays valid. */
  async changePassword(token: string, uid: string, newPassword: string): Promise<SessionReply> {
    const row = await this.account(uid);
    if (!row.password_hash) {
      throw new AppError(
        'failed-precondition',
        'This account signs in with Google and has no password.',
      );
    }
    if ((await this.sessions.sinceAuthenticated(token)) > this.settings.recentLoginMs) {
      throw new AppError(
        'requires-recent-login',
        'This operation is sensitive and requires recent authentication. Sign in again first.',
      );
    }
    requireStrongPassword(newPassword);
    await this.store.updatePassword(uid, await hashPassword(newPassword));
    await this.sessions.endOthers(uid, token);
    return { token, user: await this.record(row) };
  }

  /** Mails a reset link if the address has a password account; the answer is the same if not. */
  async requestPasswordReset(email: string, address: string): Promise<void> {
    await this.resets.request(requireEmail(email), address);
  }

  /** Whether a reset link works, before its new password is typed; throws why it does not. */
  async checkResetLink(resetToken: string): Promise<void> {
    await this.resets.check(resetToken);
  }

  /**
   * Sets the password of a reset link's account, using the link up and ending every session of
   * the account, in one commit; then signs this device in.
   */
  async resetPassword(
    resetToken: string,
    newPassword: string,
    deviceToken: string | undefined,
  ): Promise<SessionReply> {
    requireStrongPassword(newPassword);
    const { uid, useUp } = await this.resets.redeem(resetToken);
    const row = await this.account(uid);
    // A suspended or banned account is told so, its password and the link left as they were.
    this.sessions.assertMaySignIn(uid, row.email);
    const passwordHash = await hashPassword(newPassword);
    try {
      await this.docs.commit([
        ...useUp,
        this.store.passwordWrite(uid, passwordHash),
        ...(await this.sessions.removalsFor(uid)),
      ]);
    } catch (error) {
      // Another request used the link while this one hashed.
      if (error instanceof AppError && error.code === 'failed-precondition') throw invalidLink();
      throw error;
    }
    return this.startDeviceSession({ ...row, password_hash: passwordHash }, deviceToken);
  }

  async signOut(token: string): Promise<void> {
    await this.sessions.end(token);
  }

  /**
   * Deletes the account, its sessions and known devices, in one commit with `alongside` (the
   * user's data): if that commit fails, the account stays as it was.
   */
  async deleteAccount(uid: string, alongside: readonly ServerWrite[]): Promise<void> {
    await this.account(uid);
    await this.docs.commit([
      ...alongside,
      ...(await this.sessions.removalsFor(uid)),
      ...(await this.devices.removalsFor(uid)),
      this.store.removal(uid),
    ]);
  }

  private async assertEmailFree(email: string): Promise<void> {
    if (await this.store.findByEmail(email)) {
      throw new AppError(
        'email-already-in-use',
        'The email address is already in use by another account.',
      );
    }
  }

  private async checkPassword(row: AccountRow, password: string): Promise<void> {
    if (!row.password_hash) {
      throw new AppError(
        'wrong-password',
        'This account signs in with Google, not with a password.',
      );
    }
    if (!(await verifyPassword(password, row.password_hash))) {
      throw new AppError(
        'wrong-password',
        'The password is invalid or the user does not have a password.',
      );
    }
  }

  private async record(row: AccountRow): Promise<AccountRecord> {
    return toAccountRecord(row, await this.docs.get(docPaths.user(row.uid)));
  }

  private async account(uid: string): Promise<AccountRow> {
    const row = await this.store.get(uid);
    if (!row)
      throw new AppError('unauthenticated', 'The account of this session no longer exists.');
    return row;
  }

  private async startSession(row: AccountRow): Promise<SessionReply> {
    return { token: await this.sessions.create(row.uid), user: await this.record(row) };
  }

  /** A session after a proven password: the device is known to the account from now on. */
  private async startDeviceSession(
    row: AccountRow,
    deviceToken: string | undefined,
  ): Promise<SessionReply> {
    const session = await this.startSession(row);
    return { ...session, deviceToken: await this.devices.remember(deviceToken, row.uid) };
  }
}
