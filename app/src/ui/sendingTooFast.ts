// A write the server refused because its writer sent too many in a short time (a write budget):
// the sender is told to wait, wherever the send failed.
import { refusalCode } from '../data/StoreError.ts';

export const SENDING_TOO_FAST = 'You are sending too fast, wait a moment';

export function isSendingTooFast(error: unknown): boolean {
  return refusalCode(error) === 'resource-exhausted';
}
