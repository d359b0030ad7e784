/*
 * Collects the bio in local state, checks it on CONTINUE and saves it to the user's own fields
 * before the photo step opens. The saving and the busy flag are left to useContinue, which
 * receives the save and the navigation as two separate functions.
 */
import { useState } from 'react';
import { IonTextarea } from '../ui/ionic/IonTextarea.ts';
import { FIELD_LIMITS } from '@tandora/common';
import { useNavigation } from '../navigation/Navigation.tsx';
import { QuestionStep } from './QuestionStep.tsx';
import { saveOwnFields } from '../data/users.ts';
import { useContinue } from './useContinue.ts';
import { validateBio } from '../ui/forms/validators.ts';
import '../ui/forms/forms.css';

/** Questionnaire step 3: a free text about the user, stored as typed. */
export function GetBio() {
  const navigation = useNavigation();
  const { busy, run } = useContinue();
  // Stays a string: the input handler turns a missing value into an empty one.
  const [bio, setBio] = useState('');
  const [error, setError] = useState<string>();

  // Named like the birth-date step's save; this one writes the bio.
  const saveDob = () => saveOwnFields({ bio });

  const onContinue = () => {
    const message = validateBio(bio);
    setError(message);
    // An invalid bio ends here, so neither the save nor the step to GetPics is started.
    if (message) return;
    run(saveDob, () => void navigation.push({ screen: 'GetPics' }));
  };

  return (
    <QuestionStep title="About Me" busy={busy} onContinue={onContinue}>
      <label className="form-label" htmlFor="bio">
        Bio
      </label>
      <IonTextarea
        id="bio"
        className="form-field"
        placeholder="Enter Bio"
        inputmode="email"
        rows={3}
        maxlength={FIELD_LIMITS.bio}
        value={bio}
        onIonInput={(e) => setBio(e.detail.value ?? '')}
      />
      {error && <p className="form-error">{error}</p>}
    </QuestionStep>
  );
}
