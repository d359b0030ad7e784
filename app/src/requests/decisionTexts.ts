// What the receiver of a chat request is asked, and told after deciding.
import type { Decision } from '../data/chatRequests.ts';

export function decisionToast(decision: Decision): string {
  return `You have ${decision} this chat Request`;
}

export function decisionQuestion(decision: Decision): string {
  return `Are you sure to ${decision} the chat Request?`;
}
