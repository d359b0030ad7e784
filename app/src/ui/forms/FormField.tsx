import type { KeyboardEvent, ReactNode } from 'react';
import { IonInput } from '../ionic/IonInput.ts';
import './forms.css';

interface FieldProps {
  label: string;
  error: string | undefined;
}

/** Enter in the field submits (a form of one field: nothing else to fill in before it). */
export const submitsOnEnter = (onEnter: (() => void) | undefined) =>
  onEnter &&
  ((event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onEnter();
  });

/** A form field under its label, with its validation message under it. */
export function FormField({ label, error, children }: FieldProps & { children: ReactNode }) {
  return (
    <div>
      <div className="form-label">{label}</div>
      {children}
      {error && <p className="form-error">{error}</p>}
    </div>
  );
}

interface TextFieldProps extends FieldProps {
  placeholder: string;
  autocomplete: 'email' | 'username';
  value: string;
  onChange: (value: string) => void;
  maxlength?: number;
  onEnter?: () => void;
}

/** A one-line text field with the e-mail keyboard; its text is kept exactly as typed. */
export function TextField({
  label,
  error,
  placeholder,
  autocomplete,
  value,
  onChange,
  maxlength,
  onEnter,
}: TextFieldProps) {
  return (
    <FormField label={label} error={error}>
      <IonInput
        className="form-field"
        aria-label={label}
        inputmode="email"
        autocomplete={autocomplete}
        placeholder={placeholder}
        maxlength={maxlength}
        value={value}
        onIonInput={(e) => onChange(e.detail.value ?? '')}
        onKeyDown={submitsOnEnter(onEnter)}
      />
    </FormField>
  );
}
