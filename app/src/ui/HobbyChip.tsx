import './DetInt.css';

/** A hobby, as a read-only chip. */
export function DetInt({ label }: { label: string }) {
  return <span className="det-int">{label}</span>;
}
