/*
 * Mounts the library's card element into a div once the form is drawn, keeps it in state, and on
 * submit hands over that element instead of card digits.
 */
import { useEffect, useRef, useState } from 'react';
import type { Stripe, StripeCardElement } from '@stripe/stripe-js';
import { BusyButton } from '../../ui/BusyButton.tsx';

/** The provider's own card element, mounted into the sheet. */
export function ProviderCardForm({
  stripe,
  busy,
  amount,
  onPay,
}: {
  stripe: Stripe;
  busy: boolean;
  amount: string;
  onPay: (element: StripeCardElement) => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const [element, setElement] = useState<StripeCardElement>();
  useEffect(() => {
    const card = stripe.elements().create('card', { hidePostalCode: false });
    card.mount(host.current!);
    setElement(card);
    // Removes the element when the form goes away or `stripe` changes, so a second one is not
    // mounted beside it in the same div.
    return () => card.destroy();
  }, [stripe]);
  return (
    <form
      className="card-form"
      onSubmit={(event) => {
        event.preventDefault();
        // Before the effect has stored the element, a submit does nothing.
        if (element) onPay(element);
      }}
    >
      <div ref={host} className="provider-card" />
      <BusyButton busy={busy} expand="block" type="submit" className="pay-button">
        Pay {amount}
      </BusyButton>
    </form>
  );
}
