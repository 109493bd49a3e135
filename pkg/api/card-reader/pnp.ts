/** A Plug and Play device as PowerShell's Get-PnpDevice writes it in JSON; the fields read here. */
export interface PnPDevice {
  FriendlyName?: string | null;
  Caption?: string | null;
  Description?: string | null;
  DeviceID?: string | null;
  Present?: boolean | null;
  Status?: string | null;
}

type NameField = 'FriendlyName' | 'Caption' | 'Description';

const FIELDS: readonly NameField[] = ['FriendlyName', 'Caption', 'Description'];

/** The device a reader's PnP name stands for: exact names first, then names that begin with it. */
export function matchPnPDevice(devices: readonly PnPDevice[], name: string): PnPDevice | undefined {
  const usable = devices.filter((device) => device.Present === true && typeof device.Status === 'string' && device.Status.toLowerCase() === 'ok');
  const tests: Array<(device: PnPDevice) => boolean> = [
    ...FIELDS.map((field) => (device: PnPDevice) => device[field] === name),
    ...FIELDS.map((field) => (device: PnPDevice) => typeof device[field] === 'string' && device[field]!.startsWith(name)),
  ];
  for (const test of tests) {
    const match = usable.find(test);
    if (match) return match;
  }
  return undefined;
}

/**
 * The number of the first "(COMn)" of a friendly name, in any case. A number past 65535 reads as
 * none: the library takes the port as 16 bits and would open another port than the one named.
 */
export function parseComPort(friendlyName: string | null | undefined): number | undefined {
  const digits = /\(COM(\d+)\)/.exec((friendlyName ?? '').toUpperCase())?.[1];
  const port = digits === undefined ? undefined : Number.parseInt(digits, 10);
  return port !== undefined && port <= 65535 ? port : undefined;
}

/** One device for the log line of a listing. */
export function describePnPDevice(device: PnPDevice): string {
  return [device.FriendlyName, device.Caption, device.Description, device.DeviceID, device.Present, device.Status].map((value) => String(value)).join(', ');
}

/** PowerShell's JSON: a list, or a single object for one device. */
export function pnpDeviceList(parsed: unknown): PnPDevice[] {
  if (Array.isArray(parsed)) return parsed.filter((item): item is PnPDevice => typeof item === 'object' && item !== null);
  if (typeof parsed === 'object' && parsed !== null) return [parsed as PnPDevice];
  return [];
}
