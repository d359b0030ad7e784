// POST /api/discovery: the markers of one map view for the signed-in user. Users who blocked the
// viewer, and users out of circulation (suspended, banned, or hidden by many reports), are left
// out of it entirely (markers, counts and cluster pictures); so are those the viewer's map filter
// leaves out.
import { API, AppError, docPaths, type DiscoveryBody, type DiscoveryReply } from '@tandora/common';
import type { FastifyPluginAsync } from 'fastify';
import type { DocumentStore } from '../store/DocumentStore.ts';
import { discover } from './discover.ts';
import type { DiscoveryAggregates } from './aggregates.ts';
import type { ReadBudget } from '../limits/ReadBudget.ts';
import { declaredPlugin, NEEDS_SIGNED_IN } from '../plugins.ts';
import type { RegionsSeen } from './regionsSeen.ts';
import { viewerFilter } from './viewerFilter.ts';

/** The users nobody else may find at the moment. */
export interface OutOfSight {
  outOfSight(): string[];
}

export interface DiscoveryRoutesOptions {
  store: DocumentStore;
  aggregates: DiscoveryAggregates;
  standings: OutOfSight;
  /** Each account's budget of map views. */
  budget: ReadBudget;
  /** Where each account's views are recorded (who could have met whom). */
  regionsSeen: RegionsSeen;
}

const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
// A map that wrapped the world reports longitudes past ±180.
const longitude = { type: 'number', minimum: -1080, maximum: 1080 } as const;

export const discoveryBodySchema = {
  type: 'object',
  required: ['south', 'west', 'north', 'east', 'zoom'],
  additionalProperties: false,
  properties: {
    south: latitude,
    north: latitude,
    west: longitude,
    east: longitude,
    zoom: { type: 'number', minimum: 0, maximum: 30 },
  },
} as const;

/** South ≤ north and west ≤ east: the schema cannot say it. */
export const regionInOrder = (view: DiscoveryBody): boolean =>
  view.south <= view.north && view.west <= view.east;

/** The located users hidden from `uid`: those who blocked them, and those out of sight. */
async function hiddenFrom(
  { store, standings }: DiscoveryRoutesOptions,
  aggregates: DiscoveryAggregates,
  uid: string,
) {
  const where = [{ field: 'BlockUsers', op: 'array-contains' as const, value: uid }];
  const blockers = await store.query({ collection: docPaths.users, where });
  const outOfSight = standings.outOfSight().filter((other) => other !== uid);
  return aggregates.entries([...blockers.map((doc) => doc.id), ...outOfSight]);
}

export const discoveryRoutes = declaredPlugin<FastifyPluginAsync<DiscoveryRoutesOptions>>(
  'discovery-routes',
  NEEDS_SIGNED_IN,
  async (app, options) => {
    app.post<{ Body: DiscoveryBody }>(
      API.discovery,
      {
        schema: { body: discoveryBodySchema },
        onRequest: [app.signedIn, options.budget.onRequest],
      },
      async (request): Promise<DiscoveryReply> => {
        const body = request.body;
        if (!regionInOrder(body)) {
          throw new AppError(
            'invalid-argument',
            'the region must have south ≤ north and west ≤ east',
          );
        }
        const { uid } = request.actor;
        // Written before the answer (rarely: once an hour per region), so a report made right
        // after the view finds it.
        await options.regionsSeen
          .saw(uid, body)
          .catch((error: unknown) =>
            request.log.warn({ err: error }, 'a map view was not recorded'),
          );
        const filter = await viewerFilter(options.store, uid);
        const aggregates = filter ? options.aggregates.filtered(filter) : options.aggregates;
        return discover(aggregates, body, await hiddenFrom(options, aggregates, uid));
      },
    );
  },
);
