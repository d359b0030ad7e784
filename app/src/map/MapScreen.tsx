/*
 * Shows the map once a position is known, and until then a spinner or the position error with a
 * retry. The map is an imperative DiscoveryMap that an effect creates in a div and destroys on
 * cleanup; React renders only the controls around it. When the camera rests, the view goes to the
 * places controller, whose listeners then have the map redraw its markers. Position changes move
 * the own dot by the same kind of listener.
 */
import { useEffect, useRef, useState } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import { useMapPlaces, usePosition, usePositionState } from '../state/appState.ts';
import type { PositionReading } from '../state/positionSharing.ts';
import { BusyButton } from '../ui/BusyButton.tsx';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { list, locate, map as mapIcon } from 'ionicons/icons';
import { DiscoveryMap } from './DiscoveryMap.ts';
import { useProfileSheet } from './ProfileSheet.tsx';
import { NearbyList } from './NearbyList.tsx';
import { MapFilterButton } from './filter/MapFilterButton.tsx';
import './MapScreen.css';

/** The map tab: the users who share their position, around the own one. */
export function MapScreen() {
  // The position is tested before the error, so the map stays up as long as a position is held,
  // even if an error is set too.
  const own = usePositionState();
  const position = own.currentPosition;
  return (
    <IonPage className="map-screen">
      {position ? (
        <MapArea position={position} />
      ) : own.positionError !== null ? (
        <PositionFailure message={own.positionError} />
      ) : (
        <div className="map-screen-centre">
          <IonSpinner name="crescent" color="primary" aria-label="Locating" />
        </div>
      )}
    </IonPage>
  );
}

function MapArea({ position }: { position: PositionReading }) {
  const places = useMapPlaces();
  const ownPosition = usePosition();
  const profileSheet = useProfileSheet();
  const container = useRef<HTMLDivElement>(null);
  const mapRef = useRef<DiscoveryMap | null>(null);
  const [listed, setListed] = useState(false);
  // Only the camera's first position counts: later positions do not move the map.
  const [center] = useState(() => ({
    lat: position.coords.latitude,
    lng: position.coords.longitude,
  }));
  // The markers outlive renders: they reach the sheet through a ref.
  const openSheet = useRef(profileSheet.open);
  // Without a dependency list this runs after every render, so taps on markers built long ago
  // still call the newest open function.
  useEffect(() => {
    openSheet.current = profileSheet.open;
  });

  // A change in any dependency tears the map down and builds a new one. That is why center is
  // frozen in state and the sheet is reached through a ref: a new position reading or a new open
  // function must not reset the camera.
  useEffect(() => {
    const element = container.current!;
    const map = new DiscoveryMap(element, {
      center,
      places: places.places,
      // The DiscoveryMap constructor already reports its first view, so places are asked for
      // before the user moves the camera.
      onViewRest: (view) => places.showView(view),
      onMarkerTap: (uid) => openSheet.current(uid),
    });
    mapRef.current = map;
    const stopPlaces = places.addListener(() => map.placesChanged());
    const stopPosition = ownPosition.addListener(() => {
      const own = ownPosition.currentPosition?.coords;
      if (own) map.ownPositionChanged({ lat: own.latitude, lng: own.longitude });
    });
    // Leaflet measures its container once; page transitions and the tab bar change it later.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(element);
    // Listening in the capture phase on document hears the event even if it does not bubble. The
    // contains check ignores pages other than the one holding this map.
    const pageEntered = (event: Event) => {
      if (event.target instanceof Node && event.target.contains(element)) map.invalidateSize();
    };
    document.addEventListener('ionViewDidEnter', pageEntered, true);
    // Listeners and the observer go before the map is destroyed, so none of them calls into a
    // removed map. The capture flag must match the one used when adding, or the listener would
    // stay.
    return () => {
      document.removeEventListener('ionViewDidEnter', pageEntered, true);
      resize.disconnect();
      stopPlaces();
      places.stop();
      stopPosition();
      mapRef.current = null;
      map.destroy();
    };
  }, [places, ownPosition, center]);

  // The list is laid out beside the map's div, which is always rendered, so switching modes keeps
  // the camera and markers.
  return (
    <>
      <div ref={container} className="map-screen-map" data-testid="map" />
      {listed && (
        <NearbyList
          own={{ lat: position.coords.latitude, lng: position.coords.longitude }}
          onOpen={(uid) => openSheet.current(uid)}
        />
      )}
      <MapFilterButton />
      <button
        type="button"
        className="map-screen-pill map-screen-mode"
        onClick={() => setListed(!listed)}
      >
        <IonIcon icon={listed ? mapIcon : list} aria-hidden="true" />
        {listed ? 'Map' : 'List'}
      </button>
      <button
        type="button"
        className="map-screen-recenter"
        aria-label="Show my position"
        onClick={() => mapRef.current?.recenter()}
      >
        <IonIcon icon={locate} />
      </button>
    </>
  );
}

function PositionFailure({ message }: { message: string }) {
  const position = usePosition();
  const [busy, setBusy] = useState(false);
  // A tap during a running attempt is ignored. Busy is cleared on success and failure alike.
  const retry = () => {
    if (busy) return;
    setBusy(true);
    // A new failure shows through the position's error.
    position
      .determinePosition()
      .catch(() => undefined)
      .finally(() => setBusy(false));
  };
  return (
    <div className="map-screen-centre map-screen-failure" role="alert">
      <p>{message}</p>
      <BusyButton busy={busy} onClick={retry}>
        Try again
      </BusyButton>
    </div>
  );
}
