/*
 * Asks for the date of birth and leads on to the gender question. The date lives here as text: the
 * picker fills it through `setDob`, and CONTINUE validates it before anything is saved. The save
 * and the move to the next screen are both handed to `run`, which also supplies the busy state of
 * the button.
 */
import { useState } from 'react';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { IonInput } from '../ui/ionic/IonInput.ts';
import { calendarOutline } from 'ionicons/icons';
import { useNavigation } from '../navigation/Navigation.tsx';
import { QuestionStep } from './QuestionStep.tsx';
import { GetGenderScreen } from './screens.ts';
import { DobPicker } from './DobPicker.tsx';
import { saveOwnFields } from './saveOwnFields.ts';
import { useContinue } from './useContinue.ts';
import { validateDob } from './validators.ts';

/** Questionnaire step 1: the date of birth, from a date picker. */
export function GetDOB() {
  const navigation = useNavigation();
  const { busy, run } = useContinue();
  const [dob, setDob] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [error, setError] = useState<string>();

  const saveDob = () => saveOwnFields({ dob });

  const onContinue = () => {
    // Storing the result also removes an old message when the date is now valid; an invalid date
    // stops here, before the save.
    const message = validateDob(dob);
    setError(message);
    if (message) return;
    run(saveDob, () => void navigation.push(<GetGenderScreen />));
  };

  // The input is read-only and brings up no keyboard, so its text can only come from the picker
  // that a click opens.
  return (
    <QuestionStep title="My birthday is" busy={busy} onContinue={onContinue}>
      <IonInput
        className="welcome-field"
        aria-label="Date of birth"
        placeholder="Ex 08/14/2019"
        value={dob}
        readonly
        inputmode="none"
        onClick={() => setPickerOpen(true)}
      >
        <IonIcon slot="start" icon={calendarOutline} color="primary" aria-hidden="true" />
      </IonInput>
      {error && <p className="welcome-error">{error}</p>}
      <DobPicker isOpen={pickerOpen} onClose={() => setPickerOpen(false)} onPicked={setDob} />
    </QuestionStep>
  );
}
