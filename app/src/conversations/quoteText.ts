// How a quoted message is shown in a reply: its first line, or "Image" for a picture.
import type { MessageDocument } from '@tandora/common';

export const quoteText = (message: MessageDocument): string =>
  message.attachment !== '' ? 'Image' : (message.details.split('\n')[0] ?? '');
