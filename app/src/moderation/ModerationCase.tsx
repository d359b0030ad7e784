// One reported user's case for a moderator: their profile and photos, their other accounts, the
// open reports (who reported, how established each reporter is, and the conversation's last
// messages for a report made from one), the actions, and the log of actions.
import { useCallback, useState } from 'react';
import {
  REPORT_REASONS,
  REPORT_TEXT_LIMIT,
  type CaseReport,
  type LogEntry,
  type ModerationAction,
  type ModerationCase as Case,
  type ReporterWeight,
  type Standing,
} from '@tandora/common/moderation';
import { moderate, moderationCase } from '../data/moderation.ts';
import { readProfile, type Profile } from '../data/users.ts';
import { BusyButton } from '../ui/BusyButton.tsx';
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { LinkedAccounts } from './LinkedAccounts.tsx';
import { ModerationPage } from './ModerationPage.tsx';
import { useLoad } from './useLoad.ts';
import { whenText } from './whenText.ts';

export interface ModerationCaseProps {
  uid: string;
  /**
   * Null when no name is known; the title then falls back to "Reported user", as it does for an
   * empty name.
   */
  name: string | null;
  /** Called after an action, so the queue reads again. */
  /** The queue beneath, told to read again; none when the case was opened by its address. */
  onChanged?: () => void;
}

/**
 * What one load yields. `user` is null when the profile is gone, while the case can still be shown
 * and acted on. The two are kept apart because most actions renew only the case.
 */
interface Loaded {
  user: Profile | null;
  case: Case;
}

/**
 * Lengths in days, offered in this order; the first one is preselected.
 */
const SUSPENSIONS = [1, 3, 7, 30] as const;

/**
 * Keyed by the log's action type, so an action added to that type fails to compile until it has a
 * name here.
 */
const ACTION_NAMES: Record<LogEntry['action'], string> = {
  dismiss: 'Dismissed',
  removePhoto: 'Removed a photo',
  suspend: 'Suspended',
  ban: 'Banned',
  reinstate: 'Reinstated',
};

/**
 * Loads the profile and the case together, then keeps them current from the answers to the
 * moderator's actions instead of loading the page again. Every button goes through `act`, which
 * shares one reason field and one busy label among them. The sections below get plain values and
 * hold no state of their own.
 */
export function ModerationCase({ uid, name, onChanged }: ModerationCaseProps) {
  const toast = useBrandToast();
  // `useCallback` keeps the loader the same function until `uid` changes. Written inline it would
  // be a new one at every render, and each key typed into the reason field causes a render.
  const [state, reload, replace] = useLoad(
    useCallback(async (): Promise<Loaded> => {
      // Both reads run side by side, and if either rejects the whole load fails, so the page does
      // not show a case with half its data.
      const [user, found] = await Promise.all([readProfile(uid), moderationCase(uid)]);
      return { user, case: found };
    }, [uid]),
  );
  // The text as typed, spaces included, since it drives the textarea; the trimmed copy is
  // `reason`.
  const [why, setWhy] = useState('');
  // Typed as `number` because `SUSPENSIONS[0]` alone would give the literal type 1 and refuse the
  // other lengths.
  const [days, setDays] = useState<number>(SUSPENSIONS[0]);
  // The label of the running action, or null. Each button compares it with its own label to show
  // the spinner, so the label passed to `act` and the one in the button's `busy` must be spelled
  // alike. "Photo removed" matches no such button; it only disables the photo buttons, as any
  // label does.
  const [busy, setBusy] = useState<string | null>(null);

  // Runs one action from check to toast. `label` serves twice: as the busy mark and as the start
  // of the success message, such as "Banned: done".
  const act = async (action: ModerationAction, label: string) => {
    // A reason of spaces alone counts as empty. This check comes before `setBusy`, so returning
    // here leaves no button spinning.
    if (why.trim() === '') {
      toast('Write the reason for this action first.');
      return;
    }
    setBusy(label);
    try {
      // The answer is the case as it stands after the action, with its new standing, reports and
      // log, so it needs no second read.
      const after = await moderate(uid, action);
      // Only removing a photo reads the profile again. Undefined means it was not read, whereas
      // null means it was read and is gone.
      const user = action.action === 'removePhoto' ? await readProfile(uid) : undefined;
      if (state.status === 'loaded') {
        // The test is for undefined on purpose: with `??`, a profile found to be gone would be
        // replaced by the old one and stay on screen.
        replace({ user: user === undefined ? state.value.user : user, case: after });
      }
      // Reached only when nothing above threw, so after a failure the typed reason is still there
      // for another try.
      setWhy('');
      onChanged?.();
      toast(`${label}: done`);
    } catch (error) {
      // The message of an `Error` is shown as it is; the general sentence serves for anything else
      // that was thrown.
      toast(error instanceof Error ? error.message : 'The action failed. Please try again.');
    } finally {
      // Runs on success and failure alike; without it a failed action would leave its button
      // spinning and the photo buttons disabled.
      setBusy(null);
    }
  };
  // Sent with every action. It comes from the same render as the `why` that `act` checks, so the
  // text checked is the text sent.
  const reason = why.trim();

  return (
    <ModerationPage title={name || 'Reported user'} what="the case" loaded={state} reload={reload}>
      {(value) => (
        <div className="moderation-case">
          <StandingNote standing={value.case.standing} hidden={value.case.hidden} />
          {value.case.protectedUntil !== null && (
            <p className="moderation-standing">
              Reports cannot hide this user until {whenText(value.case.protectedUntil)}
            </p>
          )}
          <ReportedProfile
            user={value.user}
            busy={busy !== null}
            onRemove={(photo) =>
              void act({ action: 'removePhoto', photo, reason }, 'Photo removed')
            }
          />
          <LinkedAccounts linked={value.case.linked} />
          <section aria-labelledby="case-reports">
            <h2 id="case-reports">Open reports ({value.case.reports.length})</h2>
            {value.case.reports.length === 0 && <p>No open reports.</p>}
            {value.case.reports.map((report) => (
              <Report key={report.reporter} report={report} reportedName={name} uid={uid} />
            ))}
          </section>
          <section aria-labelledby="case-actions" className="moderation-actions">
            <h2 id="case-actions">Action</h2>
            <label className="moderation-label" htmlFor="moderation-why">
              Reason (kept in the log)
            </label>
            <textarea
              id="moderation-why"
              className="moderation-why"
              maxLength={REPORT_TEXT_LIMIT}
              rows={3}
              value={why}
              onChange={(e) => setWhy(e.target.value)}
            />
            <div className="moderation-buttons">
              <BusyButton
                busy={busy === 'Dismissed'}
                fill="outline"
                onClick={() => void act({ action: 'dismiss', reason }, 'Dismissed')}
              >
                Dismiss
              </BusyButton>
              <div className="moderation-suspend">
                <label className="moderation-label" htmlFor="moderation-days">
                  Suspend for
                </label>
                <select
                  id="moderation-days"
                  value={days}
                  onChange={(e) => setDays(Number(e.target.value))}
                >
                  {SUSPENSIONS.map((d) => (
                    <option key={d} value={d}>
                      {d === 1 ? '1 day' : `${d} days`}
                    </option>
                  ))}
                </select>
                <BusyButton
                  busy={busy === 'Suspended'}
                  color="warning"
                  onClick={() => void act({ action: 'suspend', days, reason }, 'Suspended')}
                >
                  Suspend
                </BusyButton>
              </div>
              <BusyButton
                busy={busy === 'Banned'}
                color="danger"
                onClick={() => void act({ action: 'ban', reason }, 'Banned')}
              >
                Ban
              </BusyButton>
              {value.case.standing && (
                <BusyButton
                  busy={busy === 'Reinstated'}
                  fill="outline"
                  onClick={() => void act({ action: 'reinstate', reason }, 'Reinstated')}
                >
                  Reinstate
                </BusyButton>
              )}
            </div>
          </section>
          <section aria-labelledby="case-log">
            <h2 id="case-log">Log</h2>
            {value.case.log.length === 0 && <p>No actions yet.</p>}
            <ul className="moderation-log">
              {value.case.log.map((entry) => (
                <li key={`${entry.at}-${entry.action}`}>
                  <strong>{ACTION_NAMES[entry.action]}</strong>
                  {entry.until !== undefined && ` until ${whenText(entry.until)}`} by{' '}
                  {entry.moderatorName || entry.moderator}, {whenText(entry.at)}: {entry.reason}
                </li>
              ))}
            </ul>
          </section>
        </div>
      )}
    </ModerationPage>
  );
}

/**
 * One line at most, the gravest first: a ban, then a suspension, then hiding by reports. A user
 * who is both suspended and hidden shows only the suspension. The `!` relies on every standing
 * other than a ban carrying its end time.
 */
function StandingNote({ standing, hidden }: { standing: Standing | null; hidden: boolean }) {
  if (standing?.kind === 'banned') return <p className="moderation-standing">Banned</p>;
  if (standing) {
    return <p className="moderation-standing">Suspended until {whenText(standing.until!)}</p>;
  }
  if (hidden) {
    return <p className="moderation-standing">Hidden from discovery after several reports</p>;
  }
  return null;
}

interface ReportedProfileProps {
  user: Profile | null;
  /**
   * True while any action runs, not just a photo removal.
   */
  busy: boolean;
  onRemove: (photo: string) => void;
}

/**
 * Empty facts are dropped before joining, so a missing city leaves no stray dot. Photos are
 * numbered by their place in the list: after removing photo 2 of three, the former photo 3 becomes
 * photo 2. The removal itself names the photo by its string, not by that number.
 */
function ReportedProfile({ user, busy, onRemove }: ReportedProfileProps) {
  if (!user) return <p>This user's profile no longer exists.</p>;
  return (
    <section aria-labelledby="case-profile">
      <h2 id="case-profile">Profile</h2>
      <p className="moderation-profile-line">
        {[user.Name, user.gender, user.dob, user.city].filter(Boolean).join(' · ')}
      </p>
      {user.bio && <p className="moderation-profile-line">{user.bio}</p>}
      <ul className="moderation-photos" aria-label="Photos">
        {user.UserImages.map((photo, i) => (
          <li key={photo}>
            <LoadingImage className="moderation-photo" src={photo} alt={`Photo ${i + 1}`} />
            <button
              type="button"
              className="moderation-button"
              disabled={busy}
              onClick={() => onRemove(photo)}
            >
              Remove photo {i + 1}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

interface ReportProps {
  report: CaseReport;
  reportedName: string | null;
  /**
   * The reported user's id, not the reporter's; it decides whose message is whose.
   */
  uid: string;
}

/**
 * A report without `messages` shows no conversation at all, while an empty list shows "No
 * messages." A message whose sender is `uid` is marked as the reported user's, and any other
 * sender is shown under the reporter's name.
 */
function Report({ report, reportedName, uid }: ReportProps) {
  const from = report.reporterName || 'No name';
  return (
    <article className="moderation-report">
      <p>
        <strong>{REPORT_REASONS[report.reason]}</strong> from {from},{' '}
        {report.origin === 'conversation' ? 'in a conversation' : 'on the profile'},{' '}
        {whenText(report.at)}
      </p>
      <ReporterNote weight={report.weight} />
      {report.text && <blockquote>{report.text}</blockquote>}
      {report.messages && (
        <div aria-label={`Last messages between ${from} and ${reportedName || 'the user'}`}>
          {report.messages.length === 0 && <p>No messages.</p>}
          {report.messages.map((m, i) => (
            <p
              key={i}
              className={m.from === uid ? 'moderation-message reported' : 'moderation-message'}
            >
              <span className="moderation-message-from">
                {m.from === uid ? reportedName || 'Reported user' : from}:
              </span>{' '}
              {m.image ? <a href={m.image}>photo</a> : m.text}
            </p>
          ))}
        </div>
      )}
    </article>
  );
}

/**
 * Each phrase completes a sentence that starts with "Reporter", and "them" is the reported user.
 * No entry is needed for a missing `met`, which `ReporterNote` words itself.
 */
const MET: Record<NonNullable<ReporterWeight['met']>, string> = {
  conversation: 'has a conversation with them',
  chatRequest: 'had a chat request with them',
  region: 'viewed their area on the map lately',
};

const DAY_MS = 24 * 3600 * 1000;

/**
 * Counts full spans of 24 hours, not calendar days. An account made 47 hours ago gives 47 / 24 =
 * 1.96, rounded down to "1 day old"; one made 23 hours ago reads "made today" even if that was
 * yesterday evening. A time slightly ahead of this device's clock gives a negative number and also
 * reads as today.
 */
function accountAge(createdAt: number | null): string {
  if (createdAt === null) return 'account age unknown';
  const days = Math.floor((Date.now() - createdAt) / DAY_MS);
  if (days < 1) return 'account made today';
  return days === 1 ? 'account 1 day old' : `account ${days} days old`;
}

/** How established the reporter is, and whether the report counts toward hiding. */
function ReporterNote({ weight }: { weight: ReporterWeight | null }) {
  // A report without a weight is kept apart from one that does not count, as nothing is known
  // about its reporter. For the others, `counts` is shown as received and not worked out from the
  // facts listed beside it.
  if (!weight) return <p className="moderation-reporter">Filed before reports were weighed</p>;
  const facts = [
    weight.met ? `Reporter ${MET[weight.met]}` : 'No sign the reporter ever met them',
    accountAge(weight.accountCreatedAt),
    weight.profileFinished ? 'profile finished' : 'profile not finished',
  ];
  return (
    <p className="moderation-reporter">
      {facts.join(' · ')}.{' '}
      <strong>{weight.counts ? 'Counts toward hiding' : 'Does not count toward hiding'}</strong>
    </p>
  );
}
