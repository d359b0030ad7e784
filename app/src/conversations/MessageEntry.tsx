// One message of the conversation, built only when it scrolls into view: its bubble, the
// reactions under it, the time and (own messages) the read mark.
import { useEffect } from 'react';
import { Bubble } from './Bubble.tsx';
import { ReadMark } from './ReadMark.tsx';
import { timeLabel } from './timeLabel.ts';
import { useLongPress } from './useLongPress.ts';
import { type MessageDocument, type Reaction } from '@tandora/common';

export interface EntryActions {
  me: string;
  /** A peer's message is on screen: called when its entry is built and when it turns read. */
  onPeerShown: (id: string, read: boolean) => void;
  onLongPress: (id: string, own: boolean) => void;
  onOpenPicture: (url: string) => void;
}

interface Props extends EntryActions {
  id: string;
  message: MessageDocument;
  quote?: string | null;
  onQuoteTap: (id: string) => void;
  /** Just jumped to from a reply. */
  highlighted: boolean;
}

const reactionsOf = (message: MessageDocument): Reaction[] =>
  Object.values(message.reactions ?? {}).filter((r): r is Reaction => typeof r === 'string');

export function MessageEntry(props: Props) {
  const { id, message, me, onPeerShown, onLongPress, onOpenPicture } = props;
  const own = message.uid === me;
  const read = message.msgRead;
  useEffect(() => {
    if (!own) onPeerShown(id, read);
  }, [own, id, read, onPeerShown]);
  const press = useLongPress(() => onLongPress(id, own));
  const label = <span className="message-time">{timeLabel(message.timestamp.toDate())}</span>;
  const reactions = reactionsOf(message);
  const replyTo = message.replyTo;
  const rowClass = `message-row ${own ? 'own' : 'peer'}${props.highlighted ? ' highlighted' : ''}`;
  return (
    <div className={rowClass} data-message-id={id} {...press}>
      {own && label}
      <div className={own ? 'bubble-stack own' : 'bubble-stack'}>
        <Bubble
          message={message}
          own={own}
          onOpenPicture={onOpenPicture}
          quote={props.quote}
          onQuoteTap={replyTo === undefined ? undefined : () => props.onQuoteTap(replyTo)}
        />
        {reactions.length > 0 && (
          <span className="reactions" aria-label={`Reactions ${reactions.join(' ')}`}>
            {reactions.join(' ')}
          </span>
        )}
      </div>
      {own ? <ReadMark read={message.msgRead} /> : label}
    </div>
  );
}
