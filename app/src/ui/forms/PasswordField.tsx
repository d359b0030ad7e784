/*
 * Draws a password input whose text belongs to the parent: typing goes out through `onChange` and
 * comes back as `value`. The only state kept here is whether the text is masked, which switches
 * the input type, the eye icon and the button's spoken name together. `FormField` adds the label
 * and the error message around it.
 */
import { useState } from 'react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonButton } from '../ionic/IonButton.ts';
import { IonInput } from '../ionic/IonInput.ts';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import './forms.css';
import { FormField, submitsOnEnter } from './FormField.tsx';

interface Props {
  value: string;
  onChange: (value: string) => void;
  error: string | undefined;
  autocomplete: 'current-password' | 'new-password';
  /**
   * When left out, `submitsOnEnter` returns undefined and Enter gets no handler here.
   */
  onEnter?: () => void;
}

/** The password field with its eye button; hidden at first. */
export function PasswordField({ value, onChange, error, autocomplete, onEnter }: Props) {
  const [hidden, setHidden] = useState(true);
  return (
    <FormField label="Password" error={error}>
      <IonInput
        aria-label="Password"
        className="form-field"
        type={hidden ? 'password' : 'text'}
        placeholder="Password"
        autocomplete={autocomplete}
        value={value}
        onIonInput={(e) => onChange(e.detail.value ?? '')}
        onKeyDown={submitsOnEnter(onEnter)}
      >
        <IonButton
          slot="end"
          fill="clear"
          color="medium"
          aria-label={hidden ? 'Show password' : 'Hide password'}
          onClick={() => setHidden(!hidden)}
        >
          <IonIcon slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} />
        </IonButton>
      </IonInput>
    </FormField>
  );
}
