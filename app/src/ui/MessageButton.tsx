import { IonIcon } from './ionic/IonIcon.tsx';
import { IonButton } from './ionic/IonButton.ts';
import { chatbubbleEllipses } from 'ionicons/icons';

/** The round brand-coloured button that starts a conversation (profile card, full profile). */
export function MessageButton({ className, onClick }: { className?: string; onClick: () => void }) {
  return (
    <IonButton
      className={className ? `round-brand-button ${className}` : 'round-brand-button'}
      shape="round"
      aria-label="Message"
      onClick={onClick}
    >
      <IonIcon slot="icon-only" icon={chatbubbleEllipses} />
    </IonButton>
  );
}
