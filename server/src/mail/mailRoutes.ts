// The stand-in's mailbox: JSON for tests and scripts, a page for a person. Only this machine may
// read it (the mails hold password reset links), unless the stand-ins are opened to the network.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { StandInReach } from '../standIns.ts';
import type { MailStandIn } from './MailStandIn.ts';
import { renderMailbox } from './mailPage.ts';

export const MAIL_SANDBOX = { json: '/api/sandbox/mail', page: '/sandbox/mail' } as const;

const byAddress = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { to: { type: 'string', maxLength: 320 } },
  },
} as const;

export const mailStandInRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { mailbox: MailStandIn; reach: StandInReach };
}> = async (app, { mailbox, reach }) => {
  app.addHook('onRequest', reach.hook('mail stand-in'));

  app.get(MAIL_SANDBOX.json, { schema: byAddress }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { mails: await mailbox.list(request.query.to || undefined) };
  });

  app.get(MAIL_SANDBOX.page, { schema: byAddress }, async (request, reply) => {
    const to = request.query.to || undefined;
    return reply
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(renderMailbox(await mailbox.list(to), to));
  });
};
