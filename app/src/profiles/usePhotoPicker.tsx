// Photos from the gallery or the camera through file inputs, compressed as the picker would.
import { useRef, useState, type ReactElement } from 'react';
import { useIonActionSheet } from '../ui/ionic/useIonActionSheet.ts';
import { cameraOutline, imageOutline } from 'ionicons/icons';
import { useCloseOnBack } from '../navigation/Navigation.tsx';
import { scalePicture } from '../ui/forms/scalePicture.ts';

/** JPEG quality per source (5 from the camera, not 50). */
const QUALITY = { gallery: 0.2, camera: 0.05 } as const;
type Source = keyof typeof QUALITY;

export interface PickedPhoto {
  name: string;
  blob: Blob;
}

/** The choice dialog and the two hidden inputs it uses; `onPicked` gets each photo taken. */
export function usePhotoPicker(onPicked: (photo: PickedPhoto) => void): {
  showPhotoChoice: () => void;
  inputs: ReactElement;
} {
  const [presentChoice, dismissChoice] = useIonActionSheet();
  const [choosing, setChoosing] = useState(false);
  // Back closes the choice instead of leaving the editor under it.
  useCloseOnBack(choosing, () => void dismissChoice());
  const gallery = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  const pickFromGallery = () => gallery.current?.click();
  const takeWithCamera = () => camera.current?.click();

  const showPhotoChoice = () => {
    setChoosing(true);
    void presentChoice({
      header: 'Choose Option',
      buttons: [
        { text: 'Gallery', icon: imageOutline, handler: pickFromGallery },
        { text: 'Camera', icon: cameraOutline, handler: takeWithCamera },
      ],
      onDidDismiss: () => setChoosing(false),
    });
  };

  const chosen = async (input: HTMLInputElement, source: Source) => {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return; // cancelled
    onPicked({ name: file.name, blob: await scalePicture(file, QUALITY[source]) });
  };

  const inputs = (
    <>
      <input
        ref={gallery}
        type="file"
        accept="image/*"
        hidden
        data-source="gallery"
        onChange={(e) => void chosen(e.currentTarget, 'gallery')}
      />
      <input
        ref={camera}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        data-source="camera"
        onChange={(e) => void chosen(e.currentTarget, 'camera')}
      />
    </>
  );
  return { showPhotoChoice, inputs };
}
