/*
 * Fills a grid of photo slots from the gallery or camera and uploads the pictures when CONTINUE is
 * tapped. A tap on a slot opens an action sheet, whose choice clicks one of two hidden file
 * inputs; the chosen file is scaled, shown as a preview and added to the list to upload. The slots
 * drive only what is drawn, while the picked list drives the minimum check and the upload. After
 * the upload the URLs are saved in the profile, and only then does the next step open.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { useIonActionSheet } from '../ui/ionic/useIonActionSheet.ts';
import { add, cameraOutline, imageOutline } from 'ionicons/icons';
import { currentAccount, updateAccount } from '../data/account.ts';
import { uploadPicture } from '../data/pictures.ts';
import { useCloseOnBack, useNavigation } from '../navigation/Navigation.tsx';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { QuestionStep } from './QuestionStep.tsx';
import { saveOwnFields } from '../data/users.ts';
import { scalePicture } from '../ui/forms/scalePicture.ts';
import { uploadInFinishOrder } from './uploadInFinishOrder.ts';
import './GetPics.css';
import { log } from '../log.ts';

const SLOTS = 6;

interface Picture {
  name: string;
  blob: Blob;
  /**
   * An object URL for the blob. It keeps the blob in memory until it is revoked, which happens
   * when the screen unmounts.
   */
  preview: string;
}

type Source = 'gallery' | 'camera';

/** The server names the stored object; the picked file's name only travels along as metadata. */
async function uploadPickedPicture(picture: Picture): Promise<string> {
  return (await uploadPicture(picture.blob, picture.name)).url;
}

/** Questionnaire step 4: at least two photos in six slots, uploaded together on CONTINUE. */
export function GetPics() {
  const navigation = useNavigation();
  const toast = useBrandToast();
  const [presentChoice, dismissChoice] = useIonActionSheet();
  // Mirrors whether the action sheet is open, so that the back handler on the next line applies
  // only then and closes the sheet.
  const [choosing, setChoosing] = useState(false);
  useCloseOnBack(choosing, () => void dismissChoice());
  const [slots, setSlots] = useState<(Picture | undefined)[]>(() => Array(SLOTS).fill(undefined));
  // Every picture picked, in picking order; a slot picked twice contributes both.
  const [picked, setPicked] = useState<Picture[]>([]);
  const [busy, setBusy] = useState(false);
  const inputs = {
    gallery: useRef<HTMLInputElement>(null),
    camera: useRef<HTMLInputElement>(null),
  };
  // The two file inputs serve all the slots, and their change event doesn't say which slot was
  // tapped, so the number is parked here. A ref is enough because nothing drawn depends on it.
  const pendingSlot = useRef(0);

  // Collects each preview URL, including those of pictures replaced in their slot. Being a ref, it
  // lets the cleanup below, which is created once on mount, still see URLs added later.
  const previews = useRef<string[]>([]);
  useEffect(() => () => previews.current.forEach((url) => URL.revokeObjectURL(url)), []);

  const pick = (source: Source, slot: number) => {
    pendingSlot.current = slot;
    inputs[source].current?.click();
  };
  const pickFromGallery = (slot: number) => pick('gallery', slot);
  const takeWithCamera = (slot: number) => pick('camera', slot);

  const showPhotoChoice = (slot: number) => {
    setChoosing(true);
    void presentChoice({
      header: 'Choose Opton',
      buttons: [
        { text: 'Gallery', icon: imageOutline, handler: () => pickFromGallery(slot) },
        { text: 'Camera', icon: cameraOutline, handler: () => takeWithCamera(slot) },
      ],
      onDidDismiss: () => setChoosing(false),
    });
  };

  const onFileChosen = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Cleared so that picking the same file again still fires a change event. The file must be
    // read first, because clearing the value empties the input's file list.
    input.value = '';
    // No file means nothing was picked, and the slot keeps its picture.
    if (!file) return;
    // Read before the await, since a tap on another slot during the scaling would change the ref.
    const slot = pendingSlot.current;
    const blob = await scalePicture(file);
    const preview = URL.createObjectURL(blob);
    previews.current.push(preview);
    const picture = { name: file.name, blob, preview };
    // The updater form works on the latest slots, so two pictures that finish scaling close
    // together don't overwrite each other.
    setSlots((current) => current.map((p, i) => (i === slot ? picture : p)));
    setPicked((current) => [...current, picture]);
  };

  const savePics = async (urls: string[]) => {
    await saveOwnFields({ UserImages: urls });
    // Runs after the profile save and isn't awaited: a failed account photo is logged and doesn't
    // hold up the questionnaire.
    if (currentAccount()) updateAccount({ photoURL: urls[0] }).catch((e: unknown) => log.error(e));
  };

  const onContinue = () => {
    // Counts picks, not filled slots: choosing twice for slot 0 gives a length of 2 and passes.
    if (picked.length < 2) return toast('Please add at least 2 Photos');
    setBusy(true);
    uploadInFinishOrder(picked, uploadPickedPicture)
      .then(savePics)
      .then(
        () => {
          setBusy(false);
          void navigation.push({ screen: 'Hobbies' });
        },
        (error: unknown) => {
          // Handles a failed upload and a failed profile save alike. The picked list is untouched,
          // so CONTINUE can be tapped again without choosing the photos anew.
          log.error(error);
          setBusy(false);
          toast('Could not upload your photos. Please try again');
        },
      );
  };

  return (
    <QuestionStep
      title="Add photos"
      subtitle="Add at least 2 photos to continue"
      busy={busy}
      onContinue={onContinue}
    >
      <div className="photo-slots">
        {slots.map((picture, slot) => (
          <button
            key={slot}
            type="button"
            className="photo-slot"
            aria-label={`Photo ${slot + 1}`}
            onClick={() => showPhotoChoice(slot)}
          >
            {picture ? (
              <img src={picture.preview} alt="" />
            ) : (
              <span className="photo-slot-add">
                <IonIcon icon={add} />
              </span>
            )}
          </button>
        ))}
      </div>
      <input
        ref={inputs.gallery}
        type="file"
        accept="image/*"
        hidden
        data-source="gallery"
        onChange={(e) => void onFileChosen(e.currentTarget)}
      />
      <input
        ref={inputs.camera}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        data-source="camera"
        onChange={(e) => void onFileChosen(e.currentTarget)}
      />
    </QuestionStep>
  );
}
