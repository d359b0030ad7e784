import { IonModal } from '@ionic/react';
import { IonDatetime } from '../ionic/IonDatetime.ts';
import { useCloseOnBack } from '../../navigation/Navigation.tsx';
import { dobText, todayIso } from './dobText.ts';
import './forms.css';

interface Props {
  isOpen: boolean;
  onClose: () => void;
  /** The picked date as birth-date text (e.g. 3/5/1990); not called when the user cancels. */
  onPicked: (dob: string) => void;
}

/** The birth-date picker: 1 January 1900 to 1 January 2100, opening on today. */
export function DobPicker({ isOpen, onClose, onPicked }: Props) {
  // Back closes the picker like a cancel, and leaves the screen under it where it is.
  useCloseOnBack(isOpen, onClose);
  return (
    <IonModal className="date-picker-modal" isOpen={isOpen} onDidDismiss={onClose}>
      <IonDatetime
        presentation="date"
        min="1900-01-01"
        max="2100-01-01"
        value={todayIso()}
        color="primary"
        showDefaultButtons
        onIonChange={(e) => {
          if (typeof e.detail.value === 'string') onPicked(dobText(e.detail.value));
        }}
      />
    </IonModal>
  );
}
