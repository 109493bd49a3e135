import { VAU_KEEP_ALIVE_INTERVAL } from '../core/state';

/** Seconds a cached VAU channel and its generation entry live; renewed by every good status ping of a kept-alive channel. */
export const VAU_CHANNEL_CACHE_EXPIRATION = 1140;
/** Seconds the request count entry of an ePA channel lives. */
export const VAU_COUNTER_EXPIRATION = 1140;
/** Seconds an ePA login token stays cached, and what a kept-alive channel's token entry is renewed to. */
export const IDP_SESSION_CACHE_EXPIRATION = 1140;
/** Milliseconds between two keep-alive ticks of one channel: shorter than the lifetimes above. */
export { VAU_KEEP_ALIVE_INTERVAL };
/** The limit of each outer request of a VAU dispatcher, as of the handshake exchanges. */
export const VAU_REQUEST_TIMEOUT_MS = 30_000;

/** The media type of a FHIR format name. */
export const FORMAT_TO_MEDIA = Object.freeze({ json: 'application/fhir+json', xml: 'application/fhir+xml' } as const);
