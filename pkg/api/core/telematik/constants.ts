/** Route prefix of the mounted telematik part, and the path of its control controller. */
export const TAPI_PREFIX = 'tapi';

/** Version text of the telematik package. */
export const TELEMATIK_API_VERSION = '1.0.0';

/** Injection token of the telematik runtime (configure and tear down the TI part). */
export const TELEMATIK_RUNTIME: unique symbol = Symbol('TELEMATIK_RUNTIME');

/** The 503 text of every TI route while the part waits for the web app's configuration. */
export const NOT_CONFIGURED_MESSAGE = 'telematik-api is not configured - send the Fachdienst configuration first';
