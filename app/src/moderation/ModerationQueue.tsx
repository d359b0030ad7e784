// "Moderation": the users with open reports, the most recently reported first, each with the
// number of accounts that reported them; a tap opens the user's case.
import { useCallback } from 'react';
import type { QueueEntry } from '@tandora/common/moderation';
import { moderationQueue } from '../data/moderation.ts';
import { useNavigation } from '../navigation/Navigation.tsx';
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { ModerationPage } from './ModerationPage.tsx';
import { useLoad } from './useLoad.ts';
import { whenText } from './whenText.ts';

export function ModerationQueue() {
  const navigation = useNavigation();
  // useLoad reruns its effect whenever this function's identity changes. Without useCallback each
  // render would start another read, whose result renders again, and so on without end.
  const [queue, reload] = useLoad(useCallback(() => moderationQueue(), []));
  // The route carries `reload` as `onChanged`, which gives the case screen a way to have this list
  // read again. `reload` keeps its identity across renders, so the copy held by the route stays
  // valid. A case opened by its address has no `onChanged`.
  const open = (entry: QueueEntry) =>
    void navigation.push({
      screen: 'ModerationCase',
      uid: entry.uid,
      name: entry.name,
      onChanged: reload,
    });

  // The function below runs only once the status is 'loaded', so a reload swaps the list for the
  // spinner until the new entries arrive. A null or empty name shows as "No name"; a count of 1
  // reads "1 reporter", 3 reads "3 reporters".
  return (
    <ModerationPage title="Moderation" what="the reports" loaded={queue} reload={reload}>
      {({ entries }) =>
        entries.length === 0 ? (
          <p className="moderation-note">No open reports.</p>
        ) : (
          <ul className="moderation-queue" aria-label="Reported users">
            {entries.map((entry) => (
              <li key={entry.uid}>
                <button type="button" className="moderation-row" onClick={() => open(entry)}>
                  <LoadingImage
                    className="moderation-row-photo"
                    src={entry.photo ?? undefined}
                    alt=""
                  />
                  <span className="moderation-row-text">
                    <span className="moderation-row-name">{entry.name || 'No name'}</span>
                    <span className="moderation-row-detail">
                      {entry.reporters === 1 ? '1 reporter' : `${entry.reporters} reporters`} ·{' '}
                      {whenText(entry.lastReportAt)}
                    </span>
                  </span>
                  {entry.hidden && <span className="moderation-badge">Hidden</span>}
                </button>
              </li>
            ))}
          </ul>
        )
      }
    </ModerationPage>
  );
}
