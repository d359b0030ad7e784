// A small red count over an icon or beside a label; nothing when there is nothing to count. The
// figure is for the eye: what it counts is said in the name of what it sits on.
import './CountBadge.css';

export function CountBadge({ count, className }: { count: number; className?: string }) {
  if (count <= 0) return null;
  return (
    <span className={`count-badge ${className ?? ''}`} aria-hidden="true" data-testid="count-badge">
      {count > 99 ? '99+' : count}
    </span>
  );
}
