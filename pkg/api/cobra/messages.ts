import { randomBytes } from 'node:crypto';
import type { ValidateFunction } from 'ajv';

/** Result codes of the remote-PIN interface (the `Code` of the terminal's answers). */
export enum NotifyCodes {
  Success = 0,
  ParserError = 1,
  AuthenticationRequired = 2,
  AuthenticationDenied = 3,
  InvalidSessionId = 4,
  InvalidMessageId = 5,
  InvalidInReplyToId = 6,
  MissingInReplyToId = 7,
  InvalidChallengeResponse = 8,
  MissingPin = 9,
  InvalidPin = 10,
  InvalidPinLength = 11,
  UnexpectedPin = 12,
  InvalidOutputCode = 13,
}

/** Payload types of the remote-PIN interface ("cobra-smcb"). */
export enum CobraSmcbPayloadType {
  Notify = 'Notify',
  Cancel = 'Cancel',
  AuthenticateRequest = 'AuthenticateRequest',
  AuthenticateResponse = 'AuthenticateResponse',
  OutputRequest = 'OutputRequest',
  OutputResponse = 'OutputResponse',
  InputPinRequest = 'InputPinRequest',
  InputPinResponse = 'InputPinResponse',
}

/** Payload types of the management interface ("cobra"): a request and a response per operation. */
export enum CobraManagementPayloadType {
  GetApiVersionRequest = 'GetApiVersionRequest',
  GetApiVersionResponse = 'GetApiVersionResponse',
  LoginRequest = 'LoginRequest',
  LoginResponse = 'LoginResponse',
  LogoutRequest = 'LogoutRequest',
  LogoutResponse = 'LogoutResponse',
  RebootRequest = 'RebootRequest',
  RebootResponse = 'RebootResponse',
  GetDeviceInformationRequest = 'GetDeviceInformationRequest',
  GetDeviceInformationResponse = 'GetDeviceInformationResponse',
  GetNetworkConfigurationRequest = 'GetNetworkConfigurationRequest',
  GetNetworkConfigurationResponse = 'GetNetworkConfigurationResponse',
  SetNetworkConfigurationRequest = 'SetNetworkConfigurationRequest',
  SetNetworkConfigurationResponse = 'SetNetworkConfigurationResponse',
  SetActiveInterfaceRequest = 'SetActiveInterfaceRequest',
  SetActiveInterfaceResponse = 'SetActiveInterfaceResponse',
  InitiateFwUpdateRequest = 'InitiateFwUpdateRequest',
  InitiateFwUpdateResponse = 'InitiateFwUpdateResponse',
  InitiateFwUpdateFromFileRequest = 'InitiateFwUpdateFromFileRequest',
  InitiateFwUpdateFromFileResponse = 'InitiateFwUpdateFromFileResponse',
  GetUpdateStateRequest = 'GetUpdateStateRequest',
  GetUpdateStateResponse = 'GetUpdateStateResponse',
  GetPairingInformationRequest = 'GetPairingInformationRequest',
  GetPairingInformationResponse = 'GetPairingInformationResponse',
  DeletePairingBlockRequest = 'DeletePairingBlockRequest',
  DeletePairingBlockResponse = 'DeletePairingBlockResponse',
  DeletePairingKeyRequest = 'DeletePairingKeyRequest',
  DeletePairingKeyResponse = 'DeletePairingKeyResponse',
  SetLoginCredentialsRequest = 'SetLoginCredentialsRequest',
  SetLoginCredentialsResponse = 'SetLoginCredentialsResponse',
  SetEnvironmentRequest = 'SetEnvironmentRequest',
  SetEnvironmentResponse = 'SetEnvironmentResponse',
  SetDeviceNameRequest = 'SetDeviceNameRequest',
  SetDeviceNameResponse = 'SetDeviceNameResponse',
  GetVpnInformationRequest = 'GetVpnInformationRequest',
  GetVpnInformationResponse = 'GetVpnInformationResponse',
  GetVpnConfigurationRequest = 'GetVpnConfigurationRequest',
  GetVpnConfigurationResponse = 'GetVpnConfigurationResponse',
  SetVpnConfigurationRequest = 'SetVpnConfigurationRequest',
  SetVpnConfigurationResponse = 'SetVpnConfigurationResponse',
  GetVpnTlsConfigurationRequest = 'GetVpnTlsConfigurationRequest',
  GetVpnTlsConfigurationResponse = 'GetVpnTlsConfigurationResponse',
  SetVpnTlsConfigurationRequest = 'SetVpnTlsConfigurationRequest',
  SetVpnTlsConfigurationResponse = 'SetVpnTlsConfigurationResponse',
  GetVpnMschapConfigurationRequest = 'GetVpnMschapConfigurationRequest',
  GetVpnMschapConfigurationResponse = 'GetVpnMschapConfigurationResponse',
  SetVpnMschapConfigurationRequest = 'SetVpnMschapConfigurationRequest',
  SetVpnMschapConfigurationResponse = 'SetVpnMschapConfigurationResponse',
  SetRemotePinRequest = 'SetRemotePinRequest',
  SetRemotePinResponse = 'SetRemotePinResponse',
  GetServiceAnnouncementRequest = 'GetServiceAnnouncementRequest',
  GetServiceAnnouncementResponse = 'GetServiceAnnouncementResponse',
  SetServiceAnnouncementRequest = 'SetServiceAnnouncementRequest',
  SetServiceAnnouncementResponse = 'SetServiceAnnouncementResponse',
  GetDisplaySettingsRequest = 'GetDisplaySettingsRequest',
  GetDisplaySettingsResponse = 'GetDisplaySettingsResponse',
  SetDisplaySettingsRequest = 'SetDisplaySettingsRequest',
  SetDisplaySettingsResponse = 'SetDisplaySettingsResponse',
  GetPinEntryRequest = 'GetPinEntryRequest',
  GetPinEntryResponse = 'GetPinEntryResponse',
  SetPinEntryRequest = 'SetPinEntryRequest',
  SetPinEntryResponse = 'SetPinEntryResponse',
  GetSicctEnvironmentRequest = 'GetSicctEnvironmentRequest',
  GetSicctEnvironmentResponse = 'GetSicctEnvironmentResponse',
  SmcbAuthenticationRequest = 'SmcbAuthenticationRequest',
  SmcbAuthenticationResponse = 'SmcbAuthenticationResponse',
}

export interface CobraManagementHeader {
  msgId: string;
  inReplyToId?: string;
  sessionId?: string;
}

/** A message of the management interface: lower-case envelope. */
export interface CobraManagementMessage {
  header: CobraManagementHeader;
  payloadType: string;
  payload: Record<string, unknown>;
}

export interface CobraSmcbHeader {
  MsgId: string;
  InReplyToId?: string;
  SessionId?: string;
}

/** A message of the remote-PIN interface: capitalised envelope. */
export interface CobraSmcbMessage {
  Header: CobraSmcbHeader;
  PayloadType: string;
  Payload: Record<string, unknown>;
}

const ID_PATTERN = '^[0-9a-f]{32}$';

export const CobraManagementHeaderSchema = {
  type: 'object',
  properties: {
    msgId: { type: 'string', pattern: ID_PATTERN },
    inReplyToId: { type: 'string', pattern: ID_PATTERN },
    sessionId: { type: 'string', pattern: ID_PATTERN },
  },
  required: ['msgId'],
  additionalProperties: true,
} as const;

export const CobraSmcbHeaderSchema = {
  type: 'object',
  properties: {
    MsgId: { type: 'string', pattern: ID_PATTERN },
    InReplyToId: { type: 'string', pattern: ID_PATTERN },
    SessionId: { type: 'string', pattern: ID_PATTERN },
  },
  required: ['MsgId'],
  additionalProperties: true,
} as const;

type HeaderCheck<T> = ((header: unknown) => header is T) & { errors?: ValidateFunction['errors'] };

/**
 * Compiled once, at the first check (not when the module loads: the schema compiler is needed only
 * when the first message arrives). Checks only the header, never payload type or payload.
 */
function compiledOnFirstUse<T>(schema: object): HeaderCheck<T> {
  let compiled: ValidateFunction<T> | undefined;
  const check = ((header: unknown): header is T => {
    if (!compiled) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const Ajv = (require('ajv') as typeof import('ajv')).default;
      compiled = new Ajv({ allErrors: false }).compile<T>(schema);
    }
    const valid = compiled(header);
    check.errors = compiled.errors;
    return valid;
  }) as HeaderCheck<T>;
  return check;
}

export const isValidCobraManagementHeader = compiledOnFirstUse<CobraManagementHeader>(CobraManagementHeaderSchema);
export const isValidCobraSmcbHeader = compiledOnFirstUse<CobraSmcbHeader>(CobraSmcbHeaderSchema);

/** `length` lower-case hexadecimal digits from the system's cryptographic random source. */
export function generateRandomHexString(length: number): string {
  return randomBytes(Math.ceil(length / 2))
    .toString('hex')
    .slice(0, length);
}

/** A message's payload when it is a JSON object; an empty one for anything else (absent, null, a list, a value). */
export function payloadObject(payload: unknown): Record<string, unknown> {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}
