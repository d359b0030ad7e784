// One message of the conversation, built only when it scrolls into view.
import { useEffect } from 'react';
import type { MessageDocument } from '../data/records.ts';
import { Bubble } from './Bubble.tsx';
import { ReadMark } from './ReadMark.tsx';
import { timeLabel } from './timeLabel.ts';
import { useLongPress } from './useLongPress.ts';

interface Props {
  id: string;
  message: MessageDocument;
  me: string;
  /** Called once per build of a peer's unread message: the entry is on screen. */
  onSeen: (id: string) => void;
  onLongPress: (id: string, own: boolean) => void;
  onOpenPicture: (url: string) => void;
}

export function MessageEntry({ id, message, me, onSeen, onLongPress, onOpenPicture }: Props) {
  const own = message.uid === me;
  const unseen = !own && !message.msgRead;
  useEffect(() => {
    if (unseen) onSeen(id);
  }, [unseen, id, onSeen]);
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
