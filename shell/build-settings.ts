/**
 * Settings chosen when the product is built. They are no configuration keys and never come from
 * the environment: the entry hands them to `startShell`, a test entry hands in its own.
 */
export interface BuildSettings {
  /** Project address of the error-report service with its public client key; shell and API process share it. */
  errorReportEndpoint: string;
  /** Host name of the built-in server identity under which the API process serves HTTPS (macOS, Linux). */
  loopbackHostName: string;
  /** The imprint link of the about window. */
  imprintLink: string;
  /** Scheme of the deep links (`PROTOCOL`). */
  urlScheme: string;
  /** Base of the update feed. */
  updateFeed: string;
  /** Base of the card-reader driver downloads. */
  driverBase: string;
  /** Whether this is an installed build (false for a checkout, which is its own installation). */
  packaged: boolean;
}

export const buildSettings: BuildSettings = {
  errorReportEndpoint: 'https://5c0e2f6b9a8d4e71b3c2a1f09d8e7c6b@errors.zeq-agent.example/6',
  loopbackHostName: 'localhost',
  imprintLink: 'https://www.zeq-agent.example/impressum',
  urlScheme: 'zeq-agent',
  updateFeed: 'https://updates.zeq-agent.example/zeq-agent',
  driverBase: 'https://updates.zeq-agent.example/drivers',
  packaged: false,
};
