// One message of the conversation, built only when it scrolls into view.
import { useEffect } from 'react';
import { Bubble } from './Bubble.tsx';
import { ReadMark } from './ReadMark.tsx';
import { timeLabel } from './timeLabel.ts';
import { useLongPress } from './useLongPress.ts';
import { type MessageDocument } from '@tandora/common';

interface Props {
  id: string;
  message: MessageDocument;
  me: string;
  /** A peer's message is on screen: called when its entry is built and when it turns read. */
  onPeerShown: (id: string, read: boolean) => void;
  onLongPress: (id: string, own: boolean) => void;
  onOpenPicture: (url: string) => void;
}

export function MessageEntry({ id, message, me, onPeerShown, onLongPress, onOpenPicture }: Props) {
  const own = message.uid === me;
  const read = message.msgRead;
  useEffect(() => {
    if (!own) onPeerShown(id, read);
  }, [own, id, read, onPeerShown]);
  const press = useLongPress(() => onLongPress(id, own));
  const label = <span className="message-time">{timeLabel(message.timestamp.toDate())}</span>;
  return (
    <div className={own ? 'message-row own' : 'message-row peer'} data-message-id={id} {...press}>
      {own && label}
      <Bubble message={message} own={own} onOpenPicture={onOpenPicture} />
      {own ? <ReadMark read={message.msgRead} /> : label}
    </div>
  );
}
