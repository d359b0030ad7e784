// The map's filter button, and its sheet loaded at the first tap (the map shows sooner).
import { lazy, Suspense, useCallback, useState } from 'react';
import { optionsOutline } from 'ionicons/icons';
import { isNoMapFilter } from '@tandora/common';
import { IonIcon } from '../../ui/ionic/IonIcon.tsx';
import { IonSpinner } from '../../ui/ionic/IonSpinner.ts';
import { useCloseOnBack } from '../../navigation/Navigation.tsx';
import { useOwnProfile } from '../../data/users.ts';
import './MapFilter.css';

const MapFilterSheet = lazy(() => import('./MapFilterSheet.tsx'));

/**
 * `made` turns true at the first tap and is not set back, so the sheet stays mounted after it
 * closes: IonModal can play its closing animation, and later openings skip the spinner.
 */
export function MapFilterButton() {
  const [made, setMade] = useState(false);
  const [isOpen, setOpen] = useState(false);
  // One function for the life of the button, handed to both the back handling and the sheet, so
  // either way of closing ends in the same state.
  const close = useCallback(() => setOpen(false), []);
  useCloseOnBack(isOpen, close);
  const own = useOwnProfile();
  // While the own profile is undefined, the button reads as not filtering.
  const filtering = own !== undefined && !isNoMapFilter(own.mapFilter);
  return (
    <>
      <button
        type="button"
        className={`map-screen-pill map-filter-button${filtering ? ' map-filter-button-on' : ''}`}
        aria-pressed={filtering}
        onClick={() => {
          // React batches both updates, so the first render of the sheet already has `isOpen`
          // true.
          setMade(true);
          setOpen(true);
        }}
      >
        <IonIcon icon={optionsOutline} aria-hidden="true" />
        Filter
      </button>
      {made && (
        <Suspense
          fallback={
            <div className="map-filter-loading">
              <IonSpinner name="crescent" color="primary" aria-label="Loading" />
            </div>
          }
        >
          <MapFilterSheet isOpen={isOpen} onClose={close} />
        </Suspense>
      )}
    </>
  );
}
