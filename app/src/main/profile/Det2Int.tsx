import { IonChip } from '../../ui/ionic/IonChip.ts';
import { IonLabel } from '../../ui/ionic/IonLabel.ts';

/** The editor's hobby chip: brand colour when chosen, light grey otherwise. */
export function Det2Int({
  name,
  chosen,
  onTap,
}: {
  name: string;
  chosen: boolean;
  onTap: () => void;
}) {
  return (
    <IonChip
      className={`editor-chip${chosen ? ' chosen' : ''}`}
      aria-pressed={chosen ? 'true' : 'false'}
      onClick={onTap}
    >
      <IonLabel>{name}</IonLabel>
    </IonChip>
  );
}
