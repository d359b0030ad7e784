/*
 * Shows the birthday in a read-only input that opens a date picker when tapped. The picked text
 * lands in local state, is checked on CONTINUE and is saved through useContinue, which also gets
 * the step to GetGender.
 */
import { useState } from 'react';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { IonInput } from '../ui/ionic/IonInput.ts';
import { calendarOutline } from 'ionicons/icons';
import { useNavigation } from '../navigation/Navigation.tsx';
import { QuestionStep } from './QuestionStep.tsx';
import { DobPicker } from '../ui/forms/DobPicker.tsx';
import { saveOwnFields } from '../data/users.ts';
import { useContinue } from './useContinue.ts';
import { validateAdultDob } from '../ui/forms/validators.ts';
import '../ui/forms/forms.css';

/** Questionnaire step 1: the date of birth, from a date picker. */
export function GetDOB() {
  const navigation = useNavigation();
  const { busy, run } = useContinue();
  // Written only by the picker's onPicked, as the input is readonly. It starts empty, and that
  // empty text is what the validator gets if CONTINUE is tapped before a date is picked.
  const [dob, setDob] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [error, setError] = useState<string>();

  const saveDob = () => saveOwnFields({ dob });

  const onContinue = () => {
    const message = validateAdultDob(dob);
    // Also clears the message of an earlier try when the date now passes.
    setError(message);
    if (message) return;
    run(saveDob, () => void navigation.push({ screen: 'GetGender' }));
  };

  return (
    <QuestionStep title="My birthday is" busy={busy} onContinue={onContinue}>
      <IonInput
        className="form-field"
        aria-label="Date of birth"
        placeholder="Ex 08/14/2019"
        value={dob}
        readonly
        inputmode="none"
        onClick={() => setPickerOpen(true)}
      >
        <IonIcon slot="start" icon={calendarOutline} color="primary" aria-hidden="true" />
      </IonInput>
      {error && <p className="form-error">{error}</p>}
      <DobPicker isOpen={pickerOpen} onClose={() => setPickerOpen(false)} onPicked={setDob} />
    </QuestionStep>
  );
}
