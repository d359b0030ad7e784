import './HobbyChip.css';

/** A hobby, as a read-only chip. */
export function HobbyChip({ label }: { label: string }) {
  return <span className="det-int">{label}</span>;
}
