import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import type { DocMap } from '@tandora/common';
import { useCloseOnBack } from '../navigation/Navigation.tsx';
import { ProfileCard } from './profileSheet/ProfileCard.tsx';
import './profileSheet/ProfileSheet.css';

export interface ProfileSheet {
  /** Shows the card of a user as loaded with the map (a `Place`'s `userData`). */
  open(userData: DocMap): void;
}

const ProfileSheetContext = createContext<ProfileSheet | null>(null);

export function useProfileSheet(): ProfileSheet {
  const sheet = useContext(ProfileSheetContext);
  if (!sheet) throw new Error('useProfileSheet needs a ProfileSheetHost above it');
  return sheet;
}

/** Owns the one profile sheet of the shell; tapping outside it or back closes it. */
export function ProfileSheetHost({ children }: { children: ReactNode }) {
  const [userData, setUserData] = useState<DocMap | null>(null);
  const [isOpen, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  useCloseOnBack(isOpen, close);
  const sheet = useMemo<ProfileSheet>(
    () => ({
      open(data) {
        setUserData(data);
        setOpen(true);
      },
    }),
    [],
  );
  return (
    <ProfileSheetContext.Provider value={sheet}>
      {children}
      <IonModal className="profile-sheet" isOpen={isOpen} onDidDismiss={close}>
        {userData && <ProfileCard userData={userData} onClose={close} />}
      </IonModal>
    </ProfileSheetContext.Provider>
  );
}
