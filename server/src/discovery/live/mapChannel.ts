// The live socket's `mapView` frames: each socket's map is a viewer of the hub's tiles.
import type { ChannelKind } from '../../store/index.ts';
import { compileSchema } from '../../store/schemas.ts';
import type { MapViewFrame } from '@tandora/common';
import { discoveryBodySchema, regionInOrder } from '../routes.ts';
import type { MapHub } from './MapHub.ts';
import { MapViewer } from './MapViewer.ts';

const mapViewFrameSchema = {
  type: 'object',
  required: ['type', 'view'],
  additionalProperties: false,
  properties: {
    type: { const: 'mapView' },
    view: { oneOf: [{ type: 'null' }, discoveryBodySchema] },
  },
} as const;

export function mapChannel(hub: MapHub): ChannelKind {
  const wellFormed = compileSchema<MapViewFrame>(mapViewFrameSchema);
  return {
    type: 'mapView',
    accepts: (frame) => wellFormed(frame) && (frame.view === null || regionInOrder(frame.view)),
    open: (sink) => new MapViewer(hub, sink.actor.uid, (text) => sink.send(text)),
  };
}
