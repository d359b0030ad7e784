import { IonIcon } from '@ionic/react';
import { checkmarkDone } from 'ionicons/icons';

/** Blue once the receiver has seen the message, grey before. */
export function ReadMark({ read }: { read: boolean }) {
  return (
    <IonIcon
      icon={checkmarkDone}
      className={read ? 'read-mark read' : 'read-mark'}
      aria-label={read ? 'Read' : 'Not read'}
    />
  );
}
