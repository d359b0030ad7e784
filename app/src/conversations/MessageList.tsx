// The conversation drawn from the bottom: newest message last, only the entries in view are built.
// A tap on a reply's quote scrolls to the message it answers.
import { useEffect, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { Message } from '../data/messages.ts';
import { MessageEntry, type EntryActions } from './MessageEntry.tsx';
import { quoteText } from './quoteText.ts';

const HIGHLIGHT_MS = 1500;

interface Props extends EntryActions {
  /** Newest first, as the query delivers them. */
  messages: Message[];
  /** A quoted message that is no longer there. */
  onQuoteMissing: () => void;
}

export function MessageList({ messages, onQuoteMissing, ...entry }: Props) {
  const list = useRef<VirtuosoHandle>(null);
  const [highlighted, setHighlighted] = useState<string>();
  useEffect(() => {
    if (highlighted === undefined) return;
    const timer = setTimeout(() => setHighlighted(undefined), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlighted]);
  const count = messages.length;
  // Index 0 is the oldest message, at the top.
  const at = (index: number) => messages[count - 1 - index]!;
  const indexOf = (id: string) => {
    const newestFirst = messages.findIndex((m) => m.id === id);
    return newestFirst < 0 ? -1 : count - 1 - newestFirst;
  };
  const jumpTo = (id: string) => {
    const index = indexOf(id);
    if (index < 0) return onQuoteMissing();
    list.current?.scrollToIndex({ index, align: 'center' });
    setHighlighted(id);
  };
  const quoteOf = (replyTo: string | undefined) => {
    if (replyTo === undefined) return undefined;
    const index = indexOf(replyTo);
    return index < 0 ? null : quoteText(at(index).data);
  };
  return (
    <Virtuoso
      ref={list}
      className="message-list"
      totalCount={count}
      initialTopMostItemIndex={count - 1}
      alignToBottom
      // My own message always comes into view, even after the compose bar grew (a reply's quote).
      followOutput={(atBottom) => (atBottom || messages[0]?.data.uid === entry.me ? 'auto' : false)}
      computeItemKey={(index) => at(index).id}
      itemContent={(index) => {
        const message = at(index);
        return (
          <MessageEntry
            id={message.id}
            message={message.data}
            quote={quoteOf(message.data.replyTo)}
            onQuoteTap={jumpTo}
            highlighted={highlighted === message.id}
            {...entry}
          />
        );
      }}
    />
  );
}
