// The compose bar's animated gift button; the player loads with the button and stops with it.
import { useEffect, useRef } from 'react';
import { IonButton } from '../ui/ionic/IonButton.ts';

/**
 * Shows a looping animation inside a button, loading the player on demand once the button is
 * mounted. The effect runs once per mount, and its cleanup must cover both a player still loading
 * and one already running.
 */
const ANIMATION = '/assets/images/gift.json';

export function GiftButton({ onClick }: { onClick: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let stop: (() => void) | undefined;
    let gone = false;
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      // The import can finish after the button is gone. Cleanup has then already run with `stop`
      // undefined, so an animation started now would never be destroyed.
      if (gone || !box.current) return;
      const animation = lottie.loadAnimation({
        container: box.current,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        path: ANIMATION,
      });
      stop = () => animation.destroy();
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, []);
  return (
    <IonButton
      slot="start"
      fill="clear"
      className="gift-button"
      aria-label="Gifts"
      onClick={onClick}
    >
      <div ref={box} className="gift-animation" />
    </IonButton>
  );
}
