// The filter sheet: whom the map shows and their ages, kept on the account (the server applies
// it to the map on every phone of the user).
import { useState } from 'react';
import { IonModal } from '@ionic/react';
import { IonLabel } from '../../ui/ionic/IonLabel.ts';
import { IonRange } from '../../ui/ionic/IonRange.ts';
import { IonSegment } from '../../ui/ionic/IonSegment.ts';
import { IonSegmentButton } from '../../ui/ionic/IonSegmentButton.ts';
import {
  MAX_FILTER_AGE,
  MIN_FILTER_AGE,
  NO_MAP_FILTER,
  type MapFilter,
  type ShowMe,
} from '@tandora/common';
import { saveOwnFields, useOwnProfile } from '../../data/users.ts';
import { BusyButton } from '../../ui/BusyButton.tsx';
import { RoundCloseButton } from '../../ui/RoundCloseButton.tsx';
import '../../ui/dialog.css';

/**
 * Shown in this order. The `ShowMe` type rejects a value it does not know, but a choice left out
 * here would still compile.
 */
const CHOICES: { value: ShowMe; label: string }[] = [
  { value: 'everyone', label: 'Everyone' },
  { value: 'women', label: 'Women' },
  { value: 'men', label: 'Men' },
  { value: 'other', label: 'Other' },
];

interface Props {
  isOpen: boolean;
  /**
   * Must bear being called twice: a successful save calls it, and the modal calls it again through
   * `onDidDismiss` once it has gone.
   */
  onClose: () => void;
}

export default function MapFilterSheet({ isOpen, onClose }: Props) {
  // Undefined both without a loaded profile and without a stored filter; in either case the form
  // starts from `NO_MAP_FILTER`.
  const stored = useOwnProfile()?.mapFilter;
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="dialog-modal map-filter-modal">
      {/* Made anew at each opening, from the stored choice. */}
      {isOpen && <FilterForm stored={stored ?? NO_MAP_FILTER} onClose={onClose} />}
    </IonModal>
  );
}

function FilterForm({ stored, onClose }: { stored: MapFilter; onClose: () => void }) {
  // A draft: `stored` is read only when the form mounts, so a profile update arriving while the
  // sheet is open does not overwrite the user's edits. Closing unmounts the form, which drops an
  // unsaved draft.
  const [filter, setFilter] = useState(stored);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const save = () => {
    // A tap while a save is running is ignored, so one draft is not sent twice.
    if (busy) return;
    setBusy(true);
    setFailed(false);
    // On success `busy` stays true, since closing unmounts the form. On failure the draft stays
    // and the button works again. The failure handler is the second argument of `then`, so it
    // answers only for the save, not for an error thrown by `onClose`.
    saveOwnFields({ mapFilter: { ...filter } }).then(onClose, () => {
      setBusy(false);
      setFailed(true);
    });
  };
  // The top of the range is open-ended and gets a plus sign. With 40 below `MAX_FILTER_AGE`, the
  // ages 25 and 40 read "25 – 40"; with the upper knob at the maximum, the second number is that
  // maximum followed by "+".
  const ages = `${filter.minAge} – ${filter.maxAge === MAX_FILTER_AGE ? `${MAX_FILTER_AGE}+` : filter.maxAge}`;
  return (
    <div className="dialog map-filter" role="group" aria-labelledby="map-filter-title">
      <h2 id="map-filter-title" className="dialog-title">
        Filters
        <RoundCloseButton onClick={onClose} />
      </h2>
      <h3 id="map-filter-show-me" className="map-filter-heading">
        Show me
      </h3>
      <IonSegment
        aria-labelledby="map-filter-show-me"
        value={filter.showMe}
        onIonChange={(e) => setFilter({ ...filter, showMe: e.detail.value as ShowMe })}
      >
        {CHOICES.map(({ value, label }) => (
          <IonSegmentButton key={value} value={value}>
            <IonLabel>{label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <h3 className="map-filter-heading">
        Age <span className="map-filter-ages">{ages}</span>
      </h3>
      <IonRange
        aria-label="Age range"
        dualKnobs
        min={MIN_FILTER_AGE}
        max={MAX_FILTER_AGE}
        value={{ lower: filter.minAge, upper: filter.maxAge }}
        onIonInput={(e) => {
          // With two knobs Ionic reports an object instead of a single number. `onIonInput` fires
          // during the drag, so the ages in the heading follow the knob.
          const { lower, upper } = e.detail.value as { lower: number; upper: number };
          setFilter({ ...filter, minAge: lower, maxAge: upper });
        }}
      />
      {failed && (
        <p className="map-filter-error" role="alert">
          The filter could not be saved. Please try again.
        </p>
      )}
      <BusyButton busy={busy} expand="block" onClick={save}>
        Save
      </BusyButton>
    </div>
  );
}
