import type { ReactNode } from 'react';

interface Props {
  label: string;
  error: string | undefined;
  children: ReactNode;
}

/** A form field under its label, with its validation message under it. */
export function FormField({ label, error, children }: Props) {
  return (
    <div>
      <div className="welcome-label">{label}</div>
      {children}
      {error && <p className="welcome-error">{error}</p>}
    </div>
  );
}
