// How recently someone had the app open, as the server tells it: a quiet dot with "Active now",
// or "Active today" / "Active this week"; nothing when it says nothing.
import type { ActiveStatus } from '@tandora/common';
import './ActiveMark.css';

const LABELS: Record<ActiveStatus, string> = {
  now: 'Active now',
  today: 'Active today',
  week: 'Active this week',
};

export function ActiveMark({ active }: { active: ActiveStatus | undefined }) {
  if (!active) return null;
  return (
    <span className={`active-mark active-${active}`} data-testid="active-mark">
      <span className="active-dot" aria-hidden="true" />
      {LABELS[active]}
    </span>
  );
}
