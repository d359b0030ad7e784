// One message's content: text, or the picture at its `attachment`.
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { type MessageDocument } from '@tandora/common';

interface Props {
  message: MessageDocument;
  own: boolean;
  onOpenPicture: (url: string) => void;
}

export function Bubble({ message, own, onOpenPicture }: Props) {
  const side = own ? 'bubble own' : 'bubble peer';
  if (message.attachment === '') {
    return <div className={`${side} text-bubble`}>{message.details}</div>;
  }
  return (
    <LoadingImage
      className={`${side} picture-bubble`}
      src={message.attachment}
      alt={message.details}
      onClick={() => onOpenPicture(message.attachment)}
    />
  );
}
