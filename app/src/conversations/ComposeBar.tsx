// The compose bar: gift and camera buttons, the field (growing to a few lines), and send.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { IonButton } from '../ui/ionic/IonButton.ts';
import { IonFooter } from '../ui/ionic/IonFooter.ts';
import { IonTextarea } from '../ui/ionic/IonTextarea.ts';
import { IonToolbar } from '../ui/ionic/IonToolbar.ts';
import { camera, close, send } from 'ionicons/icons';
import { GiftButton } from './GiftButton.tsx';

interface Props {
  text: string;
  onTextChange: (text: string) => void;
  onSend: () => void;
  onCamera: () => void;
  /** Only a room with messages has the gift button. */
  onGift?: () => void;
  /** The line of the message the next text answers, if any. */
  replyingTo?: string;
  onCancelReply: () => void;
}

export function ComposeBar(props: Props) {
  const { text, onTextChange, onSend, onCamera, onGift, replyingTo, onCancelReply } = props;
  const field = useRef<HTMLIonTextareaElement>(null);
  const latest = useRef({ onSend, onTextChange });
  useLayoutEffect(() => {
    latest.current = { onSend, onTextChange };
  });
  useEffect(() => {
    const element = field.current!;
    const keyDown = (event: KeyboardEvent) => {
      if (!sendsOnEnter(event)) return;
      event.preventDefault();
      // The field's input may not have reached the screen's state yet: hand it over first.
      const typed =
        event.target instanceof HTMLTextAreaElement ? event.target.value : (element.value ?? '');
      flushSync(() => latest.current.onTextChange(typed));
      latest.current.onSend();
    };
    element.addEventListener('keydown', keyDown);
    return () => element.removeEventListener('keydown', keyDown);
  }, []);
  return (
    <IonFooter>
      {replyingTo !== undefined && (
        <div className="compose-reply">
          <span className="compose-reply-text">
            <span className="compose-reply-label">Replying to</span> {replyingTo}
          </span>
          <IonButton fill="clear" size="small" aria-label="Cancel reply" onClick={onCancelReply}>
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </div>
      )}
      <IonToolbar className="compose-bar">
        {onGift && <GiftButton onClick={onGift} />}
        <IonButton slot="start" fill="clear" aria-label="Camera" onClick={onCamera}>
          <IonIcon slot="icon-only" icon={camera} />
        </IonButton>
        <IonTextarea
          className="compose-field"
          aria-label="Message"
          placeholder="Write a message"
          value={text}
          rows={1}
          autoGrow
          enterkeyhint="send"
          ref={field}
          onIonInput={(e) => onTextChange(String(e.detail.value ?? ''))}
        />
        <IonButton slot="end" fill="clear" aria-label="Send" onClick={onSend}>
          <IonIcon slot="icon-only" icon={send} />
        </IonButton>
      </IonToolbar>
    </IonFooter>
  );
}

/** Enter (or the keyboard's send key) sends; Shift+Enter, and Enter while composing a word, do not. */
function sendsOnEnter(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing;
}
