import { IonSpinner } from './ionic/IonSpinner.ts';

/** The spinner shown where something is still on its way, in a box laid out by `className`. */
export function Waiting({ className }: { className: string }) {
  return (
    <div className={className}>
      <IonSpinner name="crescent" color="primary" />
    </div>
  );
}
