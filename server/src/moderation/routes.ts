// Reports from any signed-in user; the queue, the cases and the actions for moderators only.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  MAX_SUSPENSION_DAYS,
  MODERATION_API,
  REPORT_REASONS,
  REPORT_TEXT_LIMIT,
  type ModerationAction,
  type ModerationCase,
  type ModerationQueue,
  type ModeratorRole,
} from '@tandora/common/moderation';
import type { DocumentStore } from '../store/index.ts';
import { bodyOf, text } from '../bodySchemas.ts';
import { declaredPlugin, NEEDS_SIGNED_IN } from '../plugins.ts';
import type { ModerationActions } from './actions.ts';
import type { Cases } from './cases.ts';
import { isModerator, requireModerator } from './moderators.ts';
import type { Reports } from './reports.ts';

export interface ModerationRoutesOptions {
  store: DocumentStore;
  reports: Reports;
  cases: Cases;
  actions: ModerationActions;
}

/**
 * One rule checks both the reported user in a report and the `:uid` of the case routes: 1 to 128
 * letters and digits, so an id with a slash, dot or space is refused before a handler sees it.
 */
const userId = { type: 'string', pattern: '^[A-Za-z0-9]{1,128}$' } as const;
/**
 * `minLength` alone would accept a reason made of spaces; the pattern asks for at least one
 * character that is not white space.
 */
const reason = {
  type: 'string',
  minLength: 1,
  maxLength: REPORT_TEXT_LIMIT,
  pattern: '\\S',
} as const;

/**
 * The accepted reasons are the keys of REPORT_REASONS, so one added there is accepted here too.
 * `text` is missing from the required list: a report may come without it.
 */
const reportSchema = bodyOf(
  {
    reported: userId,
    reason: {
      type: 'string',
      enum: Object.keys(REPORT_REASONS) as (keyof typeof REPORT_REASONS)[],
    },
    text: text(REPORT_TEXT_LIMIT),
    origin: { type: 'string', enum: ['conversation', 'profile'] },
  },
  ['reported', 'reason', 'origin'],
);

const caseParams = {
  type: 'object',
  required: ['uid'],
  properties: { uid: userId },
} as const;

// One object (the server strips unknown fields, which would undo a `oneOf` of objects), with
// what each action needs besides.
const needs = (action: string, field: string) => ({
  if: { properties: { action: { const: action } } },
  then: { required: [field] },
});

/**
 * `photo` and `days` are optional until `allOf` ties them to an action: `suspend` without `days`
 * is refused, while `ban` passes without either.
 */
const actionBody = {
  type: 'object',
  required: ['action', 'reason'],
  additionalProperties: false,
  properties: {
    action: { enum: ['dismiss', 'removePhoto', 'suspend', 'ban', 'reinstate'] },
    reason,
    photo: text(4096),
    days: { type: 'integer', minimum: 1, maximum: MAX_SUSPENSION_DAYS },
  },
  allOf: [needs('removePhoto', 'photo'), needs('suspend', 'days')],
} as const;

export const moderationRoutes = declaredPlugin<
  FastifyPluginAsyncJsonSchemaToTs<{ Options: ModerationRoutesOptions }>
>('moderation-routes', NEEDS_SIGNED_IN, async (app, { store, reports, cases, actions }) => {
  const signedIn = { onRequest: app.signedIn };
  const moderatorOnly = {
    onRequest: app.signedIn,
    // Fastify runs this after validation, so a body or `uid` that breaks its schema is answered
    // before the moderator check is made.
    preHandler: async (request: { actor: { uid: string } }) =>
      requireModerator(store, request.actor.uid),
  };

  app.post(MODERATION_API.reports, { ...signedIn, schema: reportSchema }, async (request) => {
    // The reporter is the signed-in user, not a field of the body, so nobody can file in another's
    // name.
    await reports.file(request.actor.uid, request.body);
    return { ok: true };
  });

  app.get(MODERATION_API.role, signedIn, async (request): Promise<ModeratorRole> => ({
    moderator: await isModerator(store, request.actor.uid),
  }));

  app.get(MODERATION_API.queue, moderatorOnly, (): Promise<ModerationQueue> => cases.queue());

  app.get(
    `${MODERATION_API.cases}/:uid`,
    { ...moderatorOnly, schema: { params: caseParams } },
    (request): Promise<ModerationCase> => cases.case(request.params.uid),
  );

  app.post(
    `${MODERATION_API.cases}/:uid/actions`,
    { ...moderatorOnly, schema: { params: caseParams, body: actionBody } },
    async (request): Promise<ModerationCase> => {
      const { uid } = request.params;
      // The cast rests on `actionBody`: the compiler cannot see that its `allOf` pairs each action
      // with its field. The case is read only after the action has finished, so the answer shows
      // its effect; if the action throws, no case is read.
      await actions.act(request.actor.uid, uid, request.body as ModerationAction);
      return cases.case(uid);
    },
  );
});
