import { IonChip } from './ionic/IonChip.ts';
import { IonLabel } from './ionic/IonLabel.ts';

/** A chip that is a toggle button: pressed or not, by a tap or by Enter and Space. */
export function ToggleChip({
  className,
  label,
  pressed,
  onToggle,
}: {
  className: string;
  label: string;
  pressed: boolean;
  onToggle: () => void;
}) {
  return (
    <IonChip
      className={`${className}${pressed ? ' chosen' : ''}`}
      role="button"
      tabIndex={0}
      aria-pressed={pressed ? 'true' : 'false'}
      onClick={onToggle}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        onToggle();
      }}
    >
      <IonLabel>{label}</IonLabel>
    </IonChip>
  );
}
