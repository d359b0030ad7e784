/*
 * Draws one toggle button per entry of OPTIONS and keeps the tapped one in local state. CONTINUE
 * passes the choice to useContinue, which gets the save and the step to GetBio as separate
 * functions.
 */
import { useState } from 'react';
import { useNavigation } from '../navigation/Navigation.tsx';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { QuestionStep } from './QuestionStep.tsx';
import { saveOwnFields } from '../data/users.ts';
import { useContinue } from './useContinue.ts';
import './GetGender.css';

const malePicture = '/assets/images/male.png';
const femalePicture = '/assets/images/female.png';

type Gender = 'Male' | 'Female';

/**
 * The gender is the value that gets saved; the label is only what the button shows. Tapping MAN
 * therefore stores 'Male'.
 */
const OPTIONS: { gender: Gender; label: string; picture: string }[] = [
  { gender: 'Male', label: 'MAN', picture: malePicture },
  { gender: 'Female', label: 'WOMAN', picture: femalePicture },
];

/** Questionnaire step 2: man or woman. */
export function GetGender() {
  const navigation = useNavigation();
  const toast = useBrandToast();
  const { busy, run } = useContinue();
  // Undefined until the first tap. Later taps can switch the choice but not clear it.
  const [chosen, setChosen] = useState<Gender>();

  const saveGender = (gender: Gender) => saveOwnFields({ gender });

  const onContinue = () => {
    // Besides stopping the step, this return narrows chosen to a Gender for the save below.
    if (!chosen) return toast('Please Select Your Gender');
    run(
      () => saveGender(chosen),
      () => void navigation.push({ screen: 'GetBio' }),
    );
  };

  return (
    <QuestionStep title="I am a" busy={busy} onContinue={onContinue}>
      {OPTIONS.map(({ gender, label, picture }) => (
        <button
          key={gender}
          type="button"
          className={`gender-option${chosen === gender ? ' chosen' : ''}`}
          aria-pressed={chosen === gender}
          onClick={() => setChosen(gender)}
        >
          <img src={picture} width={30} alt="" />
          <span>{label}</span>
        </button>
      ))}
    </QuestionStep>
  );
}
