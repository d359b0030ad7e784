import type { ReactNode } from 'react';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { closeCircle } from 'ionicons/icons';
import { LoadingImage } from '../ui/LoadingImage.tsx';

interface Props {
  /** Picture URLs, in order. */
  photos: readonly string[];
  onRemove: (index: number) => void;
  /** A last cell after the photos (the "+" of new images). */
  children?: ReactNode;
}

/** Photos three to a row, each with a red cancel icon that removes it. */
export function PhotoGrid({ photos, onRemove, children }: Props) {
  return (
    <div className="photo-grid">
      {photos.map((url, index) => (
        <div key={`${index}:${url}`} className="photo-grid-cell">
          <LoadingImage className="photo-grid-photo" src={url} alt={`Photo ${index + 1}`} />
          <button
            type="button"
            className="photo-grid-remove"
            aria-label={`Remove photo ${index + 1}`}
            onClick={() => onRemove(index)}
          >
            <IonIcon icon={closeCircle} />
          </button>
        </div>
      ))}
      {children}
    </div>
  );
}
