// The three objects that the bridge script gives the page, and what they carry.

export interface HardwareIds {
  hwid?: unknown;
  legacyHwId?: unknown;
}

export interface FhirStatus {
  isRunning?: unknown;
  isSecure?: unknown;
  baseUrl?: unknown;
}

export interface TelematikStatus {
  isRunning?: unknown;
  version?: unknown;
}

export interface ApiAccess {
  http?: unknown;
  quimbo?: unknown;
}

export interface HealthcheckBridge {
  onApiAccessibleUpdate(listener: (accessible: unknown) => void): void;
}

export interface ApiBridge {
  restart(): void;
  refreshStatus(): void;
  onHardwareIdUpdate(listener: (ids: HardwareIds | null | undefined) => void): void;
  onFhirStatusUpdate(listener: (status: FhirStatus | null | undefined) => void): void;
  onTelematikStatusUpdate(listener: (status: TelematikStatus | null | undefined) => void): void;
}

export interface AppBridge {
  openLogPath(): void;
  openTelematikLogPath(): void;
  openWorkdirPath(): void;
  getAgentMode(): unknown;
  getVersion(): unknown;
  getAppPath(): unknown;
  getApiAccess(): ApiAccess | null | undefined;
  quit(): void;
}

export interface RendererSettings {
  errorReportEndpoint?: string;
}

interface BridgeGlobals {
  healthcheck?: HealthcheckBridge;
  api?: ApiBridge;
  app?: AppBridge;
  rendererSettings?: RendererSettings;
}

const nothing = (): void => undefined;

/**
 * The objects the bridge script defined. Without the script the window still names its elements
 * by id (the page's `<div id="app">` is `window.app`): such an element is no bridge object.
 */
function bridgeGlobals(): BridgeGlobals {
  const all = globalThis as unknown as Record<keyof BridgeGlobals, unknown>;
  const own = <T>(value: unknown): T | undefined => (value instanceof Element ? undefined : (value as T));
  return {
    healthcheck: own(all.healthcheck),
    api: own(all.api),
    app: own(all.app),
    rendererSettings: own(all.rendererSettings),
  };
}

/** The bridge, or inert stand-ins when its script did not load (the page then shows no status). */
export function bridge(): { healthcheck: HealthcheckBridge; api: ApiBridge; app: AppBridge } {
  const globals = bridgeGlobals();
  if (!globals.healthcheck || !globals.api || !globals.app) console.error('the window bridge is missing');
  return {
    healthcheck: globals.healthcheck ?? { onApiAccessibleUpdate: nothing },
    api: globals.api ?? {
      restart: nothing,
      refreshStatus: nothing,
      onHardwareIdUpdate: nothing,
      onFhirStatusUpdate: nothing,
      onTelematikStatusUpdate: nothing,
    },
    app: globals.app ?? {
      openLogPath: nothing,
      openTelematikLogPath: nothing,
      openWorkdirPath: nothing,
      getAgentMode: nothing,
      getVersion: nothing,
      getAppPath: nothing,
      getApiAccess: () => undefined,
      quit: nothing,
    },
  };
}

export function rendererSettings(): RendererSettings {
  return bridgeGlobals().rendererSettings ?? {};
}
