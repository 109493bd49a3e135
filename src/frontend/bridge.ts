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

const globals = globalThis as unknown as BridgeGlobals;
const nothing = (): void => undefined;

/** The bridge, or inert stand-ins when its script did not load (the page then shows no status). */
export function bridge(): { healthcheck: HealthcheckBridge; api: ApiBridge; app: AppBridge } {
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
  return globals.rendererSettings ?? {};
}
