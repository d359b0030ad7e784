// "Message Box": the rooms I take part in, newest activity first, live.
import { useCallback } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { IonHeader } from '../ui/ionic/IonHeader.ts';
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import { IonTitle } from '../ui/ionic/IonTitle.ts';
import { IonToolbar } from '../ui/ionic/IonToolbar.ts';
import { Virtuoso } from 'react-virtuoso';
import { useSession } from '../data/account.ts';
import { deleteRoom, useRoomsOf } from '../data/rooms.ts';
import { LoadFailed } from '../ui/LoadFailed.tsx';
import { InboxRow } from './InboxRow.tsx';
import { useMutedRooms } from '../data/mutedRooms.ts';
import './chat.css';
import { useBackAlert } from '../ui/useBackAlert.ts';
import { showToast } from '../ui/toasts.ts';
import { log } from '../log.ts';
import { NotCurrent } from '../ui/NotCurrent.tsx';

/**
 * Lists my rooms from a live read and shows one of four things: a retry after a failure, a spinner
 * while there is no value, a note when there are no rooms, or a virtual list that builds only the
 * rows near the view. Each row gets its muted flag from here and reports a long press back with
 * its room id, which opens the delete question. Nothing is removed from the list locally; it shows
 * whatever `useRoomsOf` returns.
 */
export function Inbox() {
  const me = useSession()?.uid ?? '';
  const muted = useMutedRooms(me);
  const read = useRoomsOf(me);
  // Undefined covers both loading and failure, so the failed state is tested first below;
  // otherwise a failure would look like endless loading.
  const rooms = read.state === 'read' ? read.value : undefined;
  const showDeleteDialog = useDeleteDialog();

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="brand">
          <IonTitle>Message Box</IonTitle>
        </IonToolbar>
        <NotCurrent />
      </IonHeader>
      <IonContent scrollY={false}>
        {read.state === 'failed' ? (
          <LoadFailed onRetry={read.retry} />
        ) : rooms === undefined ? (
          <div className="centered">
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : rooms.length === 0 ? (
          <p className="centered empty-text">No Chat Found</p>
        ) : (
          <Virtuoso
            className="inbox-list"
            data={rooms}
            computeItemKey={(_, room) => room.id}
            itemContent={(_, room) => (
              <InboxRow
                room={room}
                me={me}
                muted={muted.has(room.id)}
                onLongPress={showDeleteDialog}
              />
            )}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

/** "Delete Chat?": removes the room document only; its messages stay. */
function useDeleteDialog() {
  const alert = useBackAlert();
  // Memoized so that the rows keep receiving the same callback as long as `alert` is unchanged.
  return useCallback(
    (roomId: string) =>
      alert.show({
        header: 'Delete Chat?',
        message: 'Are you sure to delete this chat?',
        buttons: [
          {
            text: 'Yes',
            // Returns nothing, so the alert closes at once instead of waiting for the deletion.
            // The toast appears only after the deletion has succeeded; a failure is just logged.
            handler: () => {
              deleteRoom(roomId).then(
                () =>
                  void showToast({
                    message: 'ChatRoom Deleted',
                    position: 'middle',
                    duration: 2000,
                    cssClass: 'middle-toast',
                  }),
                (error: unknown) => log.debug('deleting the room failed', error),
              );
            },
          },
          { text: 'No', role: 'cancel' },
        ],
      }),
    [alert],
  );
}
