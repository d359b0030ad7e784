import { IonButton } from '../ui/ionic/IonButton.ts';

/** A filled button 49 high in the primary colour with white text. */
export function PrimaryButton({ text, onClick }: { text: string; onClick: () => void }) {
  return (
    <IonButton expand="block" color="primary" className="primary-button" onClick={onClick}>
      {text}
    </IonButton>
  );
}
