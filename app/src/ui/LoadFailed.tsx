// What a screen shows in place of a spinner when its live read was refused or failed.
import { IonButton } from './ionic/IonButton.ts';

export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="centered load-failed" role="alert">
      <p>This could not be loaded.</p>
      <IonButton fill="outline" onClick={onRetry}>
        Try again
      </IonButton>
    </div>
  );
}
