// Reports and the moderators' work, through the server's moderation routes; the `reported` flag
// on the reported user's document.
import {
  MODERATION_API,
  type ModerationAction,
  type ModerationCase,
  type ModerationQueue,
  type ModeratorRole,
  type ReportBody,
} from '@tandora/common/moderation';
import { docPaths } from '@tandora/common';
import { apiGet, apiPost } from './http.ts';
import { store, type Store } from './store.ts';

export function fileReport(body: ReportBody): Promise<{ ok: true }> {
  return apiPost(MODERATION_API.reports, body);
}

export async function isModerator(): Promise<boolean> {
  return (await apiGet<ModeratorRole>(MODERATION_API.role)).moderator;
}

export function moderationQueue(): Promise<ModerationQueue> {
  return apiGet(MODERATION_API.queue);
}

export function moderationCase(uid: string): Promise<ModerationCase> {
  return apiGet(`${MODERATION_API.cases}/${encodeURIComponent(uid)}`);
}

/** The case as it is after the action. */
export function moderate(uid: string, action: ModerationAction): Promise<ModerationCase> {
  return apiPost(`${MODERATION_API.cases}/${encodeURIComponent(uid)}/actions`, action);
}

/** The flag goes on the reported user's own document. */
export function flagReported(peerId: string, via: Store = store): Promise<void> {
  return via.commit([{ merge: docPaths.user(peerId), data: { reported: true } }]);
}
