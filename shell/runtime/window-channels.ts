/**
 * The named channels between the main window's page and the shell. The page reaches the shell
 * through these alone, each one only in its own direction.
 */
export const BridgeChannel = {
  /** Shell to window, push: whether the local API answered its health check. */
  BaseApiAccessible: 'base-api-accessible',
  /** Shell to window, push: hardware ids {hwid, legacyHwId}. */
  GetHwId: 'get-hw-id',
  /** Shell to window, push: status of the local FHIR relay. */
  GetFhirStatus: 'get-fhir-status',
  /** Shell to window, push: status of the telematik part. */
  GetTelematikStatus: 'get-telematik-status',
  /** Window to shell: restart the API process. */
  TriggerRestart: 'trigger-restart',
  /** Window to shell: run a status refresh now. */
  TriggerStatusRefresh: 'trigger-status-refresh',
  /** Window to shell: open the shell's log folder. */
  OpenLogPath: 'open-log-path',
  /** Window to shell: open the telematik add-on's log folder. */
  OpenTelematikLogPath: 'open-telematik-log-path',
  /** Window to shell: open the agent's work folder. */
  OpenWorkdirPath: 'open-workdir-path',
  /** Window to shell: quit. */
  QuitApp: 'quit-app',
  /** Window to shell, synchronous: "production". */
  GetAgentMode: 'get-agent-mode',
  /** Window to shell, synchronous: the application version. */
  GetAppVersion: 'get-app-version',
  /** Window to shell, synchronous: the application folder. */
  GetAppPath: 'get-app-path',
  /** Window to shell, synchronous: {http, quimbo}, the channels the local API is reachable over. */
  GetApiAccess: 'get-api-access',
} as const;

export type BridgeChannelName = (typeof BridgeChannel)[keyof typeof BridgeChannel];

export const PUSH_CHANNELS = [
  BridgeChannel.BaseApiAccessible,
  BridgeChannel.GetHwId,
  BridgeChannel.GetFhirStatus,
  BridgeChannel.GetTelematikStatus,
] as const;

export const MESSAGE_CHANNELS = [
  BridgeChannel.TriggerRestart,
  BridgeChannel.TriggerStatusRefresh,
  BridgeChannel.OpenLogPath,
  BridgeChannel.OpenTelematikLogPath,
  BridgeChannel.OpenWorkdirPath,
  BridgeChannel.QuitApp,
] as const;

export const SYNC_CHANNELS = [
  BridgeChannel.GetAgentMode,
  BridgeChannel.GetAppVersion,
  BridgeChannel.GetAppPath,
  BridgeChannel.GetApiAccess,
] as const;

/** Shell to window. */
export type PushChannel = (typeof PUSH_CHANNELS)[number];
/** Window to shell, without an answer. */
export type MessageChannel = (typeof MESSAGE_CHANNELS)[number];
/** Window to shell, answered at once with a constant of the run. */
export type SyncChannel = (typeof SYNC_CHANNELS)[number];

export function isPushChannel(name: unknown): name is PushChannel {
  return (PUSH_CHANNELS as readonly unknown[]).includes(name);
}

export function isMessageChannel(name: unknown): name is MessageChannel {
  return (MESSAGE_CHANNELS as readonly unknown[]).includes(name);
}

export function isSyncChannel(name: unknown): name is SyncChannel {
  return (SYNC_CHANNELS as readonly unknown[]).includes(name);
}
