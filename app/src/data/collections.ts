// The collections screens query, each typed with its record once, here. Unlike user documents
// these are written whole in their records' shapes (the app's builders, checked field by field by
// the server's rules; gifts and payouts by the server itself), so they are typed, not decoded.
import type {
  ChatRequestDocument,
  ChatRoomDocument,
  GiftDocument,
  MessageDocument,
  PayoutRequestDocument,
} from '@tandora/common';
import { collection, docStore } from './db.ts';

export const collections = {
  rooms: () => collection<ChatRoomDocument>(docStore, 'chat'),
  messages: (roomId: string) => collection<MessageDocument>(docStore, 'chat', roomId, 'chats'),
  chatRequests: (owner: string) =>
    collection<ChatRequestDocument>(docStore, 'Users', owner, 'ChatRequest'),
  gifts: () => collection<GiftDocument>(docStore, 'Gifts'),
  payouts: () => collection<PayoutRequestDocument>(docStore, 'Payments'),
};
