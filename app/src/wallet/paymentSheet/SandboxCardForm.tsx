// The sandbox's card form: number, expiry, CVC and postcode, shaped as they are typed and
// checked before the intent is confirmed.
import { useState, type FormEvent } from 'react';
import { IonInput } from '../../ui/ionic/IonInput.ts';
import type { AutocompleteTypes } from '@ionic/core';
import { BusyButton } from '../../ui/BusyButton.tsx';

/**
 * The texts as the inputs show them, spacing included: number "1234 1234 1234 1234", expiry "12 /
 * 30". `sandboxConfirm` strips the number's spaces and splits the expiry at " / ".
 */
export interface CardFields {
  number: string;
  expiry: string;
  cvc: string;
  postcode: string;
}

/** Groups of four digits as the number is typed. */
const spaced = (digits: string) =>
  digits
    .replace(/\D/g, '')
    .slice(0, 19)
    .replace(/(\d{4})(?=\d)/g, '$1 ');

/** "MM / YY" as the expiry is typed. */
const expiryText = (text: string) => {
  // "1230" becomes "12 / 30". The slash appears from the third digit on, so deleting back from "12
  // / 3" leaves "12" and the separator does not get in the way.
  const digits = text.replace(/\D/g, '').slice(0, 4);
  return digits.length > 2 ? `${digits.slice(0, 2)} / ${digits.slice(2)}` : digits;
};

/**
 * Gives the message for the first bad field in form order, or undefined when all four pass. It
 * looks at the shape of the text only.
 */
function cardProblem({ number, expiry, cvc, postcode }: CardFields): string | undefined {
  if (!/^\d{12,19}$/.test(number.replace(/\s/g, ''))) return 'Your card number is incomplete.';
  // Needs a month from 01 to 12, so "13 / 30" fails, and the exact " / " that `expiryText` writes.
  // Change the separator in one place and it must change here and in `sandboxConfirm` too.
  if (!/^(0[1-9]|1[0-2]) \/ \d{2}$/.test(expiry)) return "Your card's expiry date is incomplete.";
  if (!/^\d{3,4}$/.test(cvc)) return "Your card's security code is incomplete.";
  if (postcode.trim() === '') return 'Your postcode is incomplete.';
  return undefined;
}

/**
 * One entry for each key of `CardFields`; the type makes a new field without an entry an error.
 */
const CARD_FIELDS: Record<
  keyof CardFields,
  {
    label: string;
    placeholder: string;
    autocomplete: AutocompleteTypes;
    shape: (t: string) => string;
  }
> = {
  number: {
    label: 'Card number',
    placeholder: '1234 1234 1234 1234',
    autocomplete: 'cc-number',
    shape: spaced,
  },
  expiry: { label: 'Expiry', placeholder: 'MM / YY', autocomplete: 'cc-exp', shape: expiryText },
  cvc: {
    label: 'CVC',
    placeholder: 'CVC',
    autocomplete: 'cc-csc',
    shape: (t) => t.replace(/\D/g, '').slice(0, 4),
  },
  postcode: {
    label: 'Postcode',
    placeholder: 'Postcode',
    autocomplete: 'postal-code',
    // Postcodes can hold letters and spaces, so the text is kept as typed.
    shape: (t) => t,
  },
};

export function SandboxCardForm({
  busy,
  amount,
  onPay,
}: {
  busy: boolean;
  amount: string;
  onPay: (card: CardFields) => void;
}) {
  const [card, setCard] = useState<CardFields>({ number: '', expiry: '', cvc: '', postcode: '' });
  const [problem, setProblem] = useState<string>();
  const input = (name: keyof CardFields) => {
    // `shape` is taken out because the rest is spread onto the input as its props.
    const { shape, ...look } = CARD_FIELDS[name];
    return (
      <IonInput
        {...look}
        labelPlacement="stacked"
        fill="outline"
        inputmode={name === 'postcode' ? 'text' : 'numeric'}
        value={card[name]}
        onIonInput={(event) =>
          setCard((now) => ({ ...now, [name]: shape(event.detail.value ?? '') }))
        }
      />
    );
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Setting the result even when it is undefined clears an earlier message once the fields are
    // right.
    const found = cardProblem(card);
    setProblem(found);
    if (!found) onPay(card);
  };
  return (
    <form className="card-form" onSubmit={submit} noValidate>
      {input('number')}
      <div className="card-row">
        {input('expiry')}
        {input('cvc')}
      </div>
      {input('postcode')}
      {problem && <p className="sheet-error">{problem}</p>}
      <BusyButton busy={busy} expand="block" type="submit" className="pay-button">
        Pay {amount}
      </BusyButton>
    </form>
  );
}
