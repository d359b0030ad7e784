// A picture that shows a spinner while it loads and an error icon when it cannot be loaded.
import { useState } from 'react';
import { IonIcon } from './ionic/IonIcon.tsx';
import { IonSpinner } from './ionic/IonSpinner.ts';
import { alertCircleOutline } from 'ionicons/icons';
import './LoadingImage.css';

interface Props {
  src: string | undefined;
  alt: string;
  className: string;
  onClick?: () => void;
  /** Placement inside an Ionic item. */
  slot?: string;
}

export function LoadingImage({ src, alt, className, onClick, slot }: Props) {
  const [state, setState] = useState<{
    src: string | undefined;
    status: 'loading' | 'loaded' | 'failed';
  }>({
    src,
    status: 'loading',
  });
  // A new URL starts over.
  const status = state.src === src ? state.status : 'loading';
  const shown = src !== undefined && status !== 'failed';
  // A tappable picture is a button (named by its picture), so keyboards and screen readers reach it.
  const Frame = onClick ? 'button' : 'div';
  return (
    <Frame
      className={`loading-image ${className}`}
      onClick={onClick}
      slot={slot}
      {...(onClick && { type: 'button' as const })}
    >
      {status === 'loading' && shown && <IonSpinner name="crescent" color="primary" />}
      {!shown && <IonIcon icon={alertCircleOutline} aria-label="Image not available" />}
      {shown && (
        <img
          src={src}
          alt={alt}
          draggable={false}
          style={status === 'loaded' ? undefined : { opacity: 0 }}
          onLoad={() => setState({ src, status: 'loaded' })}
          onError={() => setState({ src, status: 'failed' })}
        />
      )}
    </Frame>
  );
}
