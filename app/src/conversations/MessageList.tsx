// The conversation drawn from the bottom: newest message last, only the entries in view are built.
import { Virtuoso } from 'react-virtuoso';
import type { Message } from '../data/messages.ts';
import { MessageEntry } from './MessageEntry.tsx';

interface Props {
  /** Newest first, as the query delivers them. */
  messages: Message[];
  me: string;
  onPeerShown: (id: string, read: boolean) => void;
  onLongPress: (id: string, own: boolean) => void;
  onOpenPicture: (url: string) => void;
}

export function MessageList({ messages, ...entry }: Props) {
  const count = messages.length;
  // Index 0 is the oldest message, at the top.
  const at = (index: number) => messages[count - 1 - index]!;
  return (
    <Virtuoso
      className="message-list"
      totalCount={count}
      initialTopMostItemIndex={count - 1}
      alignToBottom
      followOutput="auto"
      computeItemKey={(index) => at(index).id}
      itemContent={(index) => {
        const message = at(index);
        return <MessageEntry id={message.id} message={message.data} {...entry} />;
      }}
    />
  );
}
