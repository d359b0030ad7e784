// What a long press on a message offers: a row of reactions (one per person; the chosen one
// again takes it back), "Reply" and "Delete".
import { REACTIONS, type Reaction } from '@tandora/common';
import { useCloseOnBack } from '../navigation/Navigation.tsx';

interface Props {
  /** Open while set: my current reaction to the pressed message. */
  mine: Reaction | null | undefined;
  onReact: (reaction: Reaction | null) => void;
  onReply: () => void;
  onDelete: () => void;
  onClose: () => void;
}

export function MessageMenu({ mine, onReact, onReply, onDelete, onClose }: Props) {
  const open = mine !== undefined;
  useCloseOnBack(open, onClose);
  if (!open) return null;
  const then = (action: () => void) => () => {
    onClose();
    action();
  };
  return (
    <div className="message-menu-backdrop" onClick={onClose}>
      <div
        className="message-menu"
        role="dialog"
        aria-label="Message actions"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="reaction-choices">
          {REACTIONS.map((reaction) => (
            <button
              key={reaction}
              type="button"
              className={reaction === mine ? 'reaction-choice chosen' : 'reaction-choice'}
              aria-label={`React ${reaction}`}
              aria-pressed={reaction === mine}
              onClick={then(() => onReact(reaction === mine ? null : reaction))}
            >
              {reaction}
            </button>
          ))}
        </div>
        <button type="button" className="message-menu-action" onClick={then(onReply)}>
          Reply
        </button>
        <button type="button" className="message-menu-action destructive" onClick={then(onDelete)}>
          Delete
        </button>
      </div>
    </div>
  );
}
