/*
 * Lays out a list of photo addresses as swipeable pages, or a single icon when the list is empty.
 * Each page tracks its own loading, so one broken photo does not affect its neighbours.
 */
import { useState } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { IonHeader } from '../ui/ionic/IonHeader.ts';
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import { IonToolbar } from '../ui/ionic/IonToolbar.ts';
import { alertCircleOutline, imagesOutline } from 'ionicons/icons';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { BackButton } from '../ui/BackButton.tsx';
import './photoViewers.css';

/** A user's photos as pages swiped sideways, from the first; they stop (with a bounce) at both
 * ends and do not zoom. */
export function ImageViewer({ images }: { images: string[] }) {
  // Slide keys join index and address so that a repeated address still gets distinct keys: ['a',
  // 'a'] gives '0:a' and '1:a'. A changed address at the same index changes the key too, which
  // mounts a fresh PhotoPage in the loading state.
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
          <Swiper className="photo-pages" slidesPerView={1} initialSlide={0} loop={false}>
            {images.map((url, index) => (
              <SwiperSlide key={`${index}:${url}`} className="photo-page">
                <PhotoPage url={url} />
              </SwiperSlide>
            ))}
          </Swiper>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The image is mounted while the spinner shows, because its own load and error events are what end
 * the loading state.
 */
function PhotoPage({ url }: { url: string }) {
  // Starts at 'loading' and moves to 'loaded' or 'failed'. On failure the icon replaces the image
  // element, so the address is not requested again until the page is mounted anew.
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <>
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
    </>
  );
}
