// Country shapes drawn under the tiles from a file delivered with the app, so the map still
// reads as a map when no tile server can be reached.
import L from 'leaflet';
import { feature } from 'topojson-client';
import type { Topology, GeometryCollection } from 'topojson-specification';
import countriesUrl from 'world-atlas/countries-110m.json?url';

const BASE_PANE = 'base';
export const SEA_COLOUR = '#aad3df';

let countries: Promise<GeoJSON.FeatureCollection> | undefined;

function loadCountries(): Promise<GeoJSON.FeatureCollection> {
  countries ??= fetch(countriesUrl)
    .then((res) => {
      if (!res.ok) throw new Error(`country shapes: HTTP ${res.status}`);
      return res.json() as Promise<Topology<{ countries: GeometryCollection }>>;
    })
    .then((topology) => feature(topology, topology.objects.countries))
    .catch((error: unknown) => {
      countries = undefined;
      throw error;
    });
  return countries;
}

/** Makes the pane the country shapes are drawn in: below the tiles (200), above the sea. */
export function createBasePane(map: L.Map): void {
  map.createPane(BASE_PANE).style.zIndex = '150';
}

/** The country shapes as a layer for the base pane. */
export async function countryLayer(): Promise<L.GeoJSON> {
  return L.geoJSON(await loadCountries(), {
    pane: BASE_PANE,
    interactive: false,
    style: { color: '#b9a9c0', weight: 1, fillColor: '#f2efe9', fillOpacity: 1 },
  });
}
