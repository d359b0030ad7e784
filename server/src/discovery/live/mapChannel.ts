// The live socket's `mapView` frames: each socket's map is a viewer of the hub's tiles.
import type { ChannelKind } from '../../store/index.ts';
import { compileSchema } from '../../store/schemas.ts';
import type { MapViewFrame } from '@tandora/common';
import { discoveryBodySchema, regionInOrder } from '../routes.ts';
import type { MapHub } from './MapHub.ts';
import { MapViewer } from './MapViewer.ts';
import type { RegionsSeen } from '../regionsSeen.ts';

const mapViewFrameSchema = {
  type: 'object',
  required: ['type', 'view'],
  additionalProperties: false,
  properties: {
    type: { const: 'mapView' },
    view: { oneOf: [{ type: 'null' }, discoveryBodySchema] },
  },
} as const;

/** `regionsSeen` records each view, as map views over HTTP are (who could have met whom). */
export function mapChannel(hub: MapHub, regionsSeen: RegionsSeen): ChannelKind {
  const wellFormed = compileSchema<MapViewFrame>(mapViewFrameSchema);
  return {
    type: 'mapView',
    accepts: (frame) => wellFormed(frame) && (frame.view === null || regionInOrder(frame.view)),
    open: (sink) => {
      const { uid } = sink.actor;
      const viewer = new MapViewer(hub, uid, (text) => sink.send(text));
      let recorded = Promise.resolve();
      return {
        // Each view is recorded before it is shown (a report right after finds it), in order;
        // a record that fails costs the map nothing.
        receive(frame) {
          const { view } = frame as MapViewFrame;
          recorded = recorded
            .then(() => view && regionsSeen.saw(uid, view))
            .catch(() => {})
            .then(() => viewer.receive(frame));
        },
        close: () => viewer.close(),
      };
    },
  };
}
