// The map's markers of one view, as the server clusters them.
import { API, type DiscoveryBody, type DiscoveryReply } from '@tandora/common';
import { apiPost } from './http.ts';

export const discover = (view: DiscoveryBody): Promise<DiscoveryReply> =>
  apiPost<DiscoveryReply>(API.discovery, view);
