export {
  BUSINESS_SITE,
  ID_ISSUER,
  ROUTES,
  startPlatform,
  type Control,
  type Fault,
  type PersonSetup,
  type PlatformOptions,
  type Route,
  type StandIn,
} from './server.js';
export {
  tokenHash,
  type Ack,
  type Business,
  type Device,
  type InboxItem,
  type LinkDocument,
} from './store.js';
export type { MintOptions } from './tokens.js';
export {
  MEDIA_KINDS,
  TEVO_LIFE_SECONDS,
  qrPng,
  type MediaFile,
  type TevoRequest,
  type TevoStatus,
} from './extras.js';
