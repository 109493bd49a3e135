/** The parts of the agent configuration that the TI certificate set-up reads. */
export interface TiCertsConfig {
  environment: string;
  paths: { app: string; resources: string; userData: string };
}

/**
 * Start-up trust: copies the installation's TI certificates into the user-data folder and makes
 * them trusted roots of the process. Never fails the start; problems go to the start-up log.
 * (Placeholder until the CA store lands.)
 */
export async function setupAdditionalCaCertificates(_config: TiCertsConfig): Promise<void> {
  // intentionally empty until the TI CA store is built
}

import { Agent } from 'undici';

/**
 * The current TI CA list. One array object for the life of the process: a reload empties and
 * refills it in place, so holders of the reference always see the last loaded list.
 */
const caCertificates: string[] = [];

export function getCaCertificates(): string[] {
  return caCertificates;
}

/** Key-exchange groups offered on outbound TLS; the brainpool curve is what TI peers need. */
export const tlsBrainpoolOptions = {
  ecdhCurve: ['X25519', 'P-256', 'X448', 'P-384', 'P-521', 'ffdhe2048', 'ffdhe3072', 'brainpoolP256r1'].join(':'),
};

/** A dispatcher for TI servers: their certificates are checked against the TI CA list. */
export function buildTIAgent(options: { allowUnauthorized?: boolean } = {}): Agent {
  return new Agent({
    connect: {
      ca: getCaCertificates(),
      ecdhCurve: 'brainpoolP256r1:brainpoolP384r1:prime256v1:secp384r1',
      rejectUnauthorized: !options.allowUnauthorized,
    },
  });
}
