import { randomBytes } from 'node:crypto';
import Ajv from 'ajv';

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

const ajv = new Ajv({ allErrors: false });

/** Compiled once: checks only the header, never payload type or payload. */
export const isValidCobraManagementHeader = ajv.compile<CobraManagementHeader>(CobraManagementHeaderSchema);
export const isValidCobraSmcbHeader = ajv.compile<CobraSmcbHeader>(CobraSmcbHeaderSchema);

/** `length` lower-case hexadecimal digits from the system's cryptographic random source. */
export function generateRandomHexString(length: number): string {
  return randomBytes(Math.ceil(length / 2))
    .toString('hex')
    .slice(0, length);
}
