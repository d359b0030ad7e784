// One message's content: text (with the message it answers above it), or the picture at its
// `attachment`, a gift's with its name and points.
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { type MessageDocument } from '@tandora/common';

interface Props {
  message: MessageDocument;
  own: boolean;
  onOpenPicture: (url: string) => void;
  /** The quoted message's line, null when it was deleted; absent for a message that quotes none. */
  quote?: string | null;
  onQuoteTap?: () => void;
}

export function Bubble({ message, own, onOpenPicture, quote, onQuoteTap }: Props) {
  const side = own ? 'bubble own' : 'bubble peer';
  if (message.attachment === '') {
    return (
      <div className={`${side} text-bubble`}>
        {quote !== undefined && (
          <button type="button" className="bubble-quote" onClick={onQuoteTap}>
            {quote ?? 'Deleted message'}
          </button>
        )}
        {message.details}
      </div>
    );
  }
  const picture = (
    <LoadingImage
      className={`${side} picture-bubble`}
      src={message.attachment}
      alt={message.giftName ?? message.details}
      onClick={() => onOpenPicture(message.attachment)}
    />
  );
  if (message.giftName === undefined) return picture;
  return (
    <figure className="gift-bubble">
      {picture}
      <figcaption className="gift-caption">
        {message.giftName} · {message.giftPoints ?? 0} points
      </figcaption>
    </figure>
  );
}
