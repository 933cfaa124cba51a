// Everything the UI's port serves: the pages, the bridge, the status and every API. The relay
// imports this module on the first request to the port (see UiListener), so that a relay no
// page or program asks loads none of it.
import { createUiServer, type UiServer, type UiServerOptions } from './server.js';
import { StatusBuilder, type StatusInputs } from '../relay/status.js';
import { tileRoutes, type TileRouteOptions } from '../tiles/tiles.js';
import { recordingRoutes } from '../recordings/recordingApi.js';
import { targetsRoutes, type TargetsRoutesOptions } from './targetsApi.js';
import { destinationsRoutes } from './destinationsApi.js';
import type { UiListener } from './uiListener.js';
import type { IP } from '../../network/IP.js';

export interface UiStackInputs extends Omit<
  UiServerOptions,
  'routes' | 'status' | 'listener' | 'accessToken' | 'tls' | 'requireToken'
> {
  status: StatusInputs;
  tiles: TileRouteOptions;
  targets: TargetsRoutesOptions;
  /** Where --record writes, for the recordings API. */
  recordDir: string | undefined;
  /** The list the destinations API changes. */
  destinations: IP;
}

/** The stack on `listener`, serving the requests that waited for it. */
export async function loadUiStack(listener: UiListener, inputs: UiStackInputs): Promise<UiServer> {
  const { status, tiles, targets, recordDir, destinations, ...serverOptions } = inputs;
  const fingerprint = listener.certificateFingerprint;
  const server = await createUiServer({
    ...serverOptions,
    listener,
    status: new StatusBuilder({
      ...status,
      ...(fingerprint !== undefined && { certificateFingerprint: fingerprint }),
    }),
    routes: [
      tileRoutes(tiles),
      recordingRoutes({ dir: recordDir }),
      targetsRoutes(targets),
      destinationsRoutes({ ip: destinations }),
    ],
  });
  await server.ready();
  return server;
}
