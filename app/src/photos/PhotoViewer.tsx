import { useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { IonHeader } from '../ui/ionic/IonHeader.ts';
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import { IonToolbar } from '../ui/ionic/IonToolbar.ts';
import { alertCircleOutline, arrowBack } from 'ionicons/icons';
import {
  TransformComponent,
  TransformWrapper,
  type ReactZoomPanPinchRef,
} from 'react-zoom-pan-pinch';
import { useNavigation } from '../navigation/Navigation.tsx';
import { photoScales, type Size } from './photoScales.ts';
import { useDoubleTap } from './useDoubleTap.ts';
import './photoViewers.css';

const DOUBLE_TAP_STEP = 0.7;

/** One photo, full screen, that pinching and double-tapping zoom and that can be moved. */
export function PhotoViewer({ url }: { url: string | null | undefined }) {
  const navigation = useNavigation();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="photo-viewer-bar">
          <div className="gallery-title">
            <button type="button" aria-label="Back" onClick={() => void navigation.pop()}>
              <IonIcon icon={arrowBack} />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="photo-viewer-body" scrollY={false}>
        <ZoomablePhoto url={url} />
      </IonContent>
    </IonPage>
  );
}

function ZoomablePhoto({ url }: { url: string | null | undefined }) {
  const body = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState<Size | undefined>();
  const [photo, setPhoto] = useState<Size | undefined>();
  const [failed, setFailed] = useState(!url);

  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    const measure = () => setArea({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const scales = area && photo ? photoScales(photo, area) : undefined;
  const zoom = useRef<ReactZoomPanPinchRef>(null);
  // Double tap: zoom in from the fitting size, or back to it from any other. The library's own
  // end of the lifting finger's pan (which may reach us after the pointer event) starts an
  // alignment that would cut the zoom's animation short, so the zoom waits for that end.
  const zoomAfterPan = useRef(false);
  const toggleZoom = () =>
    setTimeout(() => {
      const controls = zoom.current;
      if (!controls) return;
      if (Math.abs(controls.state.scale - 1) < 0.01) controls.zoomIn(DOUBLE_TAP_STEP);
      else controls.resetTransform();
    });
  const doubleTap = useDoubleTap(() => {
    if (zoom.current?.instance.isPanning) zoomAfterPan.current = true;
    else toggleZoom();
  });
  const pointerHandlers = {
    ...doubleTap,
    onPointerDown(e: PointerEvent) {
      // A finger is the library's touch handling alone: the mouse events a browser adds after a
      // tap would start a second pan, whose start stops the zoom's animation.
      if (e.pointerType === 'touch') e.preventDefault();
      doubleTap.onPointerDown(e);
    },
  };
  const panningStopped = () => {
    if (!zoomAfterPan.current) return;
    zoomAfterPan.current = false;
    toggleZoom();
  };

  return (
    <div className="gallery-body" ref={body}>
      {url && !failed && !scales && (
        // Loaded once hidden to learn its size, then shown at the fitting size.
        <img
          src={url}
          alt=""
          hidden
          onLoad={(e) =>
            setPhoto({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })
          }
          onError={() => setFailed(true)}
        />
      )}
      {scales && url && (
        <TransformWrapper
          ref={zoom}
          minScale={scales.min}
          maxScale={scales.max}
          centerOnInit
          centerZoomedOut
          onPanningStop={panningStopped}
          // The library's own double tap loses its animation to the lifting finger.
          doubleClick={{ disabled: true }}
        >
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            wrapperProps={pointerHandlers}
          >
            <img
              className="gallery-photo"
              src={url}
              alt="Photo"
              width={scales.fitted.width}
              height={scales.fitted.height}
              draggable={false}
            />
          </TransformComponent>
        </TransformWrapper>
      )}
      <div className="gallery-center">
        {failed ? (
          <IonIcon icon={alertCircleOutline} aria-label="Image not available" />
        ) : (
          !scales && <IonSpinner name="crescent" color="medium" />
        )}
      </div>
      <span className="gallery-label">Image</span>
    </div>
  );
}
