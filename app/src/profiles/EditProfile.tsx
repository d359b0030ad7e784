// Every questionnaire field at once: photos kept, removed and added, the texts, gender and hobbies.
// Nothing is written before Confirm; a failed upload or write leaves the form as it was.
import { useEffect, useRef, useState } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { IonButton } from '../ui/ionic/IonButton.ts';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { IonHeader } from '../ui/ionic/IonHeader.ts';
import { IonInput } from '../ui/ionic/IonInput.ts';
import { IonTextarea } from '../ui/ionic/IonTextarea.ts';
import { IonTitle } from '../ui/ionic/IonTitle.ts';
import { IonToolbar } from '../ui/ionic/IonToolbar.ts';
import { add, calendarOutline } from 'ionicons/icons';
import { FIELD_LIMITS } from '@tandora/common';
import { currentAccount, profileSaved } from '../data/account.ts';
import { saveOwnFields, useOwnProfile } from '../data/users.ts';
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import { BackButton } from '../ui/BackButton.tsx';
import { useNavigation } from '../navigation/Navigation.tsx';
import { BusyButton } from '../ui/BusyButton.tsx';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { DobPicker } from '../ui/forms/DobPicker.tsx';
import { FormField } from '../ui/forms/FormField.tsx';
import { HOBBIES } from '../ui/forms/hobbyList.ts';
import { toggleInterest } from '../ui/forms/interests.ts';
import {
  required,
  validateAdultDob,
  validateForm,
  type FormErrors,
} from '../ui/forms/validators.ts';
import { ToggleChip } from '../ui/ToggleChip.tsx';
import {
  initialFields,
  initialGender,
  profileMerge,
  type EditableProfile,
  type EditorFields,
  type Gender,
} from './editorState.ts';
import { GenderPicker } from './GenderPicker.tsx';
import { PhotoGrid } from './PhotoGrid.tsx';
import { uploadImage, type NewPhoto } from './uploadImage.ts';
import { usePhotoPicker, type PickedPhoto } from './usePhotoPicker.tsx';
import '../ui/forms/forms.css';
import './EditProfile.css';
import { log } from '../log.ts';

/**
 * The single-line inputs, in display order. Each key serves three lookups: the value in `fields`,
 * the message in `errors` and the setter. Date of birth and bio are excluded because they have
 * inputs of their own further down.
 */
const TEXT_FIELDS: { key: Exclude<keyof EditorFields, 'dob' | 'bio'>; label: string }[] = [
  { key: 'name', label: 'Name' },
  { key: 'country', label: 'Country' },
  { key: 'city', label: 'City' },
  { key: 'profession', label: 'Profession' },
];

/** Waits for the own record (held already when opened from the own profile). */
export function EditProfile() {
  // `ProfileEditor` is mounted only once there is a record, because its state initialisers read
  // the profile at mount and do not run again. Mounting it earlier would fix the form to missing
  // data.
  const profile = useOwnProfile();
  if (profile) return <ProfileEditor profile={profile} />;
  return (
    <IonPage>
      <EditorHeader />
      <IonContent className="edit-profile">
        <div className="centered">
          <IonSpinner name="crescent" color="primary" aria-label="Loading the profile" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Shared by the waiting screen and the form, so the Back button is there while the record is still
 * loading.
 */
function EditorHeader() {
  return (
    <IonHeader>
      <IonToolbar className="brand">
        <BackButton />
        <IonTitle>Edit Profile</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** The form starts from the record as it is when the editor opens. */
function ProfileEditor({ profile }: { profile: EditableProfile }) {
  const navigation = useNavigation();
  const toast = useBrandToast();
  // URLs of the stored photos that are to be kept. Removing one only shortens this list; the
  // record changes when `save` writes the remaining URLs.
  const [images, setImages] = useState(profile.UserImages);
  // Photos picked in this session, held as blobs with a local preview until Confirm uploads them.
  const [newPhotos, setNewPhotos] = useState<NewPhoto[]>([]);
  const [fields, setFields] = useState(() => initialFields(profile));
  // Undefined means the stored date was not touched. `confirm` uses that to choose the rule for
  // the date: merely present for a stored one, adult for a picked one.
  const [pickedDob, setPickedDob] = useState<string>();
  // The date handed to `profileMerge`, kept apart from `fields.dob`, which is the text on display.
  // It starts as the record's own value, so an untouched date goes into the merge as it was
  // stored.
  const [savedDob, setSavedDob] = useState(profile.dob);
  const [gender, setGender] = useState<Gender>(() => initialGender(profile.gender));
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FormErrors<keyof EditorFields>>({});
  const [pickerOpen, setPickerOpen] = useState(false);
  // A copy, so that the editor's list is separate from the array inside the profile record.
  const [hobbies, setHobbies] = useState(() => [...profile.hobbies]);

  // Collects every object URL made here, including those of photos removed again. It is a ref
  // because the list is not drawn, and because the unmount cleanup must see the latest entries and
  // not those of the first render.
  const previews = useRef<string[]>([]);
  // An object URL keeps its blob in memory until it is revoked. With empty dependencies the
  // cleanup runs on unmount, when the grid no longer needs the previews.
  useEffect(() => () => previews.current.forEach((url) => URL.revokeObjectURL(url)), []);
  const addPhoto = ({ name, blob }: PickedPhoto) => {
    const preview = URL.createObjectURL(blob);
    previews.current.push(preview);
    setNewPhotos((list) => [...list, { name, blob, preview }]);
  };
  const picker = usePhotoPicker(addPhoto);

  // Returns a setter for one key. The functional update builds on the latest state, so two changes
  // made before a render do not overwrite each other.
  const setField = (key: keyof EditorFields) => (value: string) =>
    setFields((current) => ({ ...current, [key]: value }));

  // The same date picked again changes nothing.
  const picked = (text: string) => {
    if (text === pickedDob) return;
    // The three date states move together: one selects the validation rule, one goes into the
    // write, and `fields.dob` is shown in the input and validated.
    setPickedDob(text);
    setSavedDob(text);
    setField('dob')(text);
  };

  // `urls` is the complete photo list for the record, not just the additions. The form values come
  // from the render in which Confirm was tapped.
  const saveUserData = async (urls: string[]) => {
    const user = currentAccount();
    // Thrown inside the `try` of `save`, so a missing account ends in the same toast as a failed
    // write.
    if (!user) throw new Error('Nobody is signed in');
    const data = profileMerge({
      uid: user.uid,
      fields,
      dobText: savedDob,
      gender,
      hobbies,
      images: urls,
    });
    await saveOwnFields(data);
    // Called only after the write has landed, so a failed save does not pass the new name and
    // first photo on to the account side.
    profileSaved(fields.name, urls[0]);
  };

  // The upload comes first because the record stores URLs, which the new photos do not have before
  // it. Each step has its own catch and message, and a failed upload returns before the record is
  // touched.
  const save = async () => {
    let urls: string[];
    try {
      // Kept photos stay in front of new ones: with a and b kept and c uploaded the result is a,
      // b, c. The first entry is the one later given to `profileSaved`.
      urls = [...images, ...(await uploadImage(newPhotos))];
    } catch (error) {
      log.debug('upload failed', error);
      setBusy(false);
      return toast('Could not upload your photos. Please try again');
    }
    try {
      await saveUserData(urls);
    } catch (error) {
      log.debug('saving the profile failed', error);
      setBusy(false);
      return toast('Could not update your profile. Please try again');
    }
    setBusy(false);
    toast('Profile has been Updated');
    // Resets the navigation instead of popping, so the finished editor is not left on the stack to
    // go back to.
    await navigation.resetTo({ screen: 'BottomBar', startTab: 2 });
  };

  // Checks the fields first, then the photos, and sets busy only when both pass; a refused attempt
  // leaves the button usable.
  const confirm = () => {
    // A second tap while saving would upload the new photos again.
    if (busy) return;
    const failed = validateForm<keyof EditorFields>({
      name: [fields.name, required('Enter Name')],
      country: [fields.country, required('Enter Country')],
      city: [fields.city, required('Enter City')],
      profession: [fields.profession, required('Enter Profession')],
      // A stored date stays as it is; a newly picked one must be an adult's.
      dob: [
        fields.dob,
        pickedDob === undefined ? required('Enter Date of Birth') : validateAdultDob,
      ],
      bio: [fields.bio, required('Enter Bio')],
    });
    // Replacing the whole object also removes messages of fields that have been corrected since
    // the last attempt.
    setErrors(failed ?? {});
    if (failed) return;
    // Reported as a toast because the errors are keyed by form field and photos have no key there.
    // Kept and new photos count together, so one of either kind is enough.
    if (images.length === 0 && newPhotos.length === 0) return toast('Add Images');
    setBusy(true);
    // `save` catches upload and write failures itself, so its promise is not awaited here.
    void save();
  };

  const tapHobby = (name: string) => {
    setHobbies((chosen) => {
      // `toggleInterest` changes the array it is given, so it gets a copy. Changing `chosen`
      // itself and returning it would hand React the same reference, and the chips would not be
      // redrawn.
      const next = [...chosen];
      toggleInterest(next, name); // a thirteenth is refused without a word
      return next;
    });
  };

  return (
    <IonPage>
      <EditorHeader />
      <IonContent className="edit-profile">
        <h3>Old Images</h3>
        <PhotoGrid
          photos={images}
          onRemove={(index) => setImages((list) => list.filter((_, i) => i !== index))}
        />
        <h3>Add New Images</h3>
        <PhotoGrid
          photos={newPhotos.map((p) => p.preview)}
          onRemove={(index) => setNewPhotos((list) => list.filter((_, i) => i !== index))}
        >
          {/* The "+" goes once the profile holds as many photos as it may. */}
          {images.length + newPhotos.length < FIELD_LIMITS.photos && (
            <div className="photo-grid-cell">
              <IonButton
                className="photo-grid-add"
                fill="outline"
                aria-label="Add image"
                onClick={picker.showPhotoChoice}
              >
                <IonIcon slot="icon-only" icon={add} />
              </IonButton>
            </div>
          )}
        </PhotoGrid>
        {picker.inputs}
        {TEXT_FIELDS.map(({ key, label }) => (
          <FormField key={key} label={label} error={errors[key]}>
            <IonInput
              className="form-field"
              aria-label={label}
              placeholder={`Enter ${label}`}
              maxlength={FIELD_LIMITS.shortText}
              value={fields[key]}
              onIonInput={(e) => setField(key)(e.detail.value ?? '')}
            />
          </FormField>
        ))}
        <FormField label="Date of Birth" error={errors.dob}>
          <IonInput
            className="form-field"
            aria-label="Date of Birth"
            placeholder="Ex 08/14/2019"
            value={fields.dob}
            readonly
            onClick={() => setPickerOpen(true)}
          >
            <IonIcon slot="start" icon={calendarOutline} color="primary" aria-label="Pick a date" />
          </IonInput>
        </FormField>
        <FormField label="Bio" error={errors.bio}>
          <IonTextarea
            className="form-field"
            aria-label="Bio"
            placeholder="Enter Bio"
            rows={3}
            maxlength={FIELD_LIMITS.bio}
            value={fields.bio}
            onIonInput={(e) => setField('bio')(e.detail.value ?? '')}
          />
        </FormField>
        <h3>Select Gender</h3>
        <GenderPicker value={gender} onChange={setGender} />
        <div className="editor-chips">
          {HOBBIES.map((name) => (
            <ToggleChip
              key={name}
              className="editor-chip"
              label={name}
              pressed={hobbies.includes(name)}
              onToggle={() => tapHobby(name)}
            />
          ))}
        </div>
        <BusyButton className="edit-profile-confirm" busy={busy} onClick={confirm}>
          Confirm
        </BusyButton>
        <DobPicker isOpen={pickerOpen} onClose={() => setPickerOpen(false)} onPicked={picked} />
      </IonContent>
    </IonPage>
  );
}
