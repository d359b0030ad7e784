// The sheet itself, with Ionic's modal: loaded at the first tap on a marker, so neither waits
// in the map's first load.
import { IonModal } from '@ionic/react';
import { LoadedProfileCard } from './LoadedProfileCard.tsx';

export interface ProfileSheetModalProps {
  uid: string;
  isOpen: boolean;
  onClose: () => void;
}

export default function ProfileSheetModal({ uid, isOpen, onClose }: ProfileSheetModalProps) {
  return (
    <IonModal className="profile-sheet" isOpen={isOpen} onDidDismiss={onClose}>
      <LoadedProfileCard key={uid} uid={uid} onClose={onClose} />
    </IonModal>
  );
}
