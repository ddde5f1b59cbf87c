export { SeamClient, CONNECTION_LOST, CANNOT_CONNECT, CLIENT_CLOSED } from './client';
export type { SeamClientOptions, SeamConnectionState, SeamSocket, SeamSocketFactory } from './client';
export { SeamEndpoint, isRefusedName } from './endpoint';
export type { SeamEndpointOptions } from './endpoint';
export { remotePlatform } from './remote_platform';
export { errorFromWire, errorToWire } from './wire';
