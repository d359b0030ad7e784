import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { useCloseOnBack } from '../navigation/Navigation.tsx';
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import './profileSheet/ProfileSheet.css';

const ProfileSheetModal = lazy(() => import('./profileSheet/ProfileSheetModal.tsx'));

export interface ProfileSheet {
  /** Shows the card of a user, read when it opens. */
  open(uid: string): void;
}

const ProfileSheetContext = createContext<ProfileSheet | null>(null);

export function useProfileSheet(): ProfileSheet {
  const sheet = useContext(ProfileSheetContext);
  if (!sheet) throw new Error('useProfileSheet needs a ProfileSheetHost above it');
  return sheet;
}

/** Owns the one profile sheet of the shell; tapping outside it or back closes it. */
export function ProfileSheetHost({ children }: { children: ReactNode }) {
  const [uid, setUid] = useState<string | null>(null);
  const [isOpen, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  useCloseOnBack(isOpen, close);
  const sheet = useMemo<ProfileSheet>(
    () => ({
      open(tapped) {
        setUid(tapped);
        setOpen(true);
      },
    }),
    [],
  );
  return (
    <ProfileSheetContext.Provider value={sheet}>
      {children}
      {/* Made at the first tap, not with the shell: the map shows sooner. */}
      {uid !== null && (
        <Suspense fallback={<SheetCodeLoading />}>
          <ProfileSheetModal uid={uid} isOpen={isOpen} onClose={close} />
        </Suspense>
      )}
    </ProfileSheetContext.Provider>
  );
}

/** While the sheet's code arrives, at the first tap. */
function SheetCodeLoading() {
  return (
    <div className="profile-sheet-code-loading">
      <IonSpinner name="crescent" color="primary" aria-label="Loading the profile" />
    </div>
  );
}
