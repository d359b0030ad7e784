// One conversation in the inbox; it reads the other user only once it is built.
import { IonItem } from '../ui/ionic/IonItem.ts';
import { IonAvatar } from '../ui/ionic/IonAvatar.ts';
import { IonLabel } from '../ui/ionic/IonLabel.ts';
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { notificationsOffOutline } from 'ionicons/icons';
import { useNavigation } from '../navigation/Navigation.tsx';
import { LastMessage } from './LastMessage.tsx';
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { ActiveMark } from '../ui/ActiveMark.tsx';
import { timeLabel } from './timeLabel.ts';
import { useLongPress } from './useLongPress.ts';
import type { Room } from '../data/rooms.ts';
import { deletedUser, useProfile } from '../data/users.ts';
import { getChatRoomId, msgCountField } from '@tandora/common';

/**
 * Turns one room document into an inbox row: it finds the other user's id in the document, reads
 * that profile live, and shows a spinner until it arrives. A tap opens the conversation and a long
 * press hands the room id to the inbox. Because each row does its own read, the cost grows with
 * the rows built, not with the rooms listed.
 */
interface Props {
  room: Room;
  me: string;
  /** I muted the conversation: its row says so. */
  muted: boolean;
  onLongPress: (roomId: string) => void;
}

export function InboxRow({ room, me, muted, onLongPress }: Props) {
  const { data } = room;
  // The room document holds the other user's id under my own: for me 'a' and data { a: 'b' } this
  // gives 'b'. Anything but a string there falls back to an empty id.
  const otherId = typeof data[me] === 'string' ? data[me] : '';
  // The field name depends on the user, so each side has its own counter. It may be absent, so the
  // badge is drawn only for a number above zero.
  const unread = data[msgCountField(me)];
  const read = useProfile(otherId);
  // Undefined means the profile is still loading and leads to the spinner; null means a deleted
  // account and gets a substitute, so its row still appears and can be opened.
  const user = read === undefined ? undefined : (read ?? deletedUser(otherId));
  const navigation = useNavigation();
  const press = useLongPress(() => onLongPress(room.id));

  // The pending row carries the long-press handlers too, so a room can be deleted before its
  // profile has loaded. The return comes after all the hooks, as React requires.
  if (!user) {
    return (
      <div className="inbox-row-pending" {...press}>
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }
  // The row's copy of the peer is live, so the conversation opens on what it holds now.
  const open = () =>
    navigation.push({ screen: 'ChatScreen', roomId: getChatRoomId(me, otherId), peerId: otherId });
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      className="inbox-row"
      onClick={() => void open()}
      {...press}
    >
      <IonAvatar slot="start">
        <LoadingImage className="avatar-50" src={user.UserImages[0]} alt={user.Name} />
      </IonAvatar>
      <IonLabel>
        <div className="inbox-title">
          <h2 className="inbox-name">
            <b>{user.Name}</b>
          </h2>
          <ActiveMark active={user.active} />
        </div>
        <p>
          <LastMessage roomId={room.id} me={me} />
        </p>
      </IonLabel>
      <div slot="end" className="inbox-trailing">
        {muted && (
          <IonIcon className="muted-mark" icon={notificationsOffOutline} aria-label="Muted" />
        )}
        {typeof unread === 'number' && unread > 0 && <span className="unread-badge">{unread}</span>}
        <span className="inbox-time">{timeLabel(data.time.toDate())}</span>
      </div>
    </IonItem>
  );
}
