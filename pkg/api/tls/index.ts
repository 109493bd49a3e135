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
