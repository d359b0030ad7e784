/*
 * Shows the hobby list as chips whose pressed state comes from the shared interests array. A tap
 * changes that array in place and forces a redraw; CONTINUE saves a copy of it, empties it and
 * moves on.
 */
import { useReducer } from 'react';
import { ToggleChip } from '../ui/ToggleChip.tsx';
import { useNavigation } from '../navigation/Navigation.tsx';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { QuestionStep } from './QuestionStep.tsx';
import { HOBBIES } from '../ui/forms/hobbyList.ts';
import { interests, toggleInterest } from '../ui/forms/interests.ts';
import { saveOwnFields } from '../data/users.ts';
import { useContinue } from './useContinue.ts';
import './Hobbies.css';
import { showToast } from '../ui/toasts.ts';

/** Questionnaire step 5: one to twelve hobbies, kept in `interests` until they are saved. */
export function Hobbies() {
  const navigation = useNavigation();
  const brandToast = useBrandToast();
  const { busy, run } = useContinue();
  // `interests` lives outside the screen; redraw after each change to it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const tap = (name: string) => {
    if (toggleInterest(interests, name) === 'full') {
      void showToast({ message: 'You can only select 12 Hobbies', duration: 2000 });
    }
    // Needed because React doesn't notice a change made inside the array, so the chip would keep
    // its old look.
    redraw();
  };

  // Sends a copy, so that emptying the shared array later can't alter the list that was handed
  // over.
  const saveHobbies = () => saveOwnFields({ hobbies: [...interests] });

  const onContinue = () => {
    if (interests.length === 0) return brandToast('Please select your Hobbies');
    run(saveHobbies, () => {
      // Sits in the after-save step, so a failed save should keep the selection. Setting the
      // length empties the same array that the other importers hold.
      interests.length = 0;
      void navigation.replace({ screen: 'AccessLocation' });
    });
  };

  return (
    <QuestionStep title="Select Hobbies" busy={busy} onContinue={onContinue}>
      <div className="hobby-chips">
        {HOBBIES.map((name) => (
          <ToggleChip
            key={name}
            className="hobby-chip"
            label={name}
            pressed={interests.includes(name)}
            onToggle={() => tap(name)}
          />
        ))}
      </div>
    </QuestionStep>
  );
}
