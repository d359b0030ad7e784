/*
 * Shows a list of image URLs as a full page with a back button, one swipeable page per photo, or
 * an icon when the list is empty. The carousel hook supplies a ref for the outer element and moves
 * the track inside it, while each photo keeps its own loading state. One broken image therefore
 * shows an error on its own page and leaves its neighbours usable.
 */
import { useState } from 'react';
import { IonPage } from '@ionic/react';
import { IonIcon } from './ui/ionic/IonIcon.tsx';
import { IonContent } from './ui/ionic/IonContent.ts';
import { IonHeader } from './ui/ionic/IonHeader.ts';
import { IonSpinner } from './ui/ionic/IonSpinner.ts';
import { IonToolbar } from './ui/ionic/IonToolbar.ts';
import { alertCircleOutline, imagesOutline } from 'ionicons/icons';
import useEmblaCarousel from 'embla-carousel-react';
import { BackButton } from './navigation/BackButton.tsx';
import './ui/photoViewers.css';

/** A user's photos as pages swiped sideways, from the first; they stop (with a bounce) at both
 * ends and do not zoom. */
export function ImageViewer({ images }: { images: string[] }) {
  // Embla takes the element with this ref as its viewport, that element's first child as the
  // moving track, and the track's children as the slides. An extra wrapper between these levels
  // would break the swiping.
  const [viewport] = useEmblaCarousel({ loop: false, startIndex: 0 });
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="photo-viewer-bar">
          <BackButton />
        </IonToolbar>
      </IonHeader>
      <IonContent className="photo-viewer-body" scrollY={false}>
        {images.length === 0 ? (
          <div className="gallery-center">
            <IonIcon icon={imagesOutline} aria-label="No photos" />
          </div>
        ) : (
          <div className="photo-pages" ref={viewport}>
            <div className="photo-pages-track">
              {images.map((url, index) => (
                <PhotoPage key={`${index}:${url}`} url={url} />
              ))}
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Spinner and image are rendered together while loading, because it is the mounted img that starts
 * the download and reports its end. After a failure the icon replaces the img, so nothing retries
 * until the page is mounted again. The parent's key joins index and URL: the same photo listed
 * twice still gets distinct keys, and a new URL at an index starts afresh at 'loading'.
 */
function PhotoPage({ url }: { url: string }) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <div className="photo-page">
      {status === 'loading' && <IonSpinner className="photo-page-ring" name="circular" />}
      {status === 'failed' ? (
        <IonIcon
          className="photo-page-error"
          icon={alertCircleOutline}
          aria-label="Image not available"
        />
      ) : (
        <img
          src={url}
          alt="Photo"
          draggable={false}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
        />
      )}
    </div>
  );
}
