import { Inject, Injectable, Logger } from '@nestjs/common';
import { POWERSHELL_UTF8_OUTPUT, windowsSystemProgram } from '../../config';
import { CARD_READER_HOST, type CardReaderHost } from './host';
import { pnpDeviceList, type PnPDevice } from './pnp';

/** The Plug and Play devices of Windows, listed through PowerShell. */
@Injectable()
export class WindowsPnPService {
  private readonly logger = new Logger('WindowsPnPService');

  constructor(@Inject(CARD_READER_HOST) private readonly host: CardReaderHost) {}

  /** The devices of a class (all devices without one); fails when PowerShell fails or its output is no JSON. */
  async getDevices(deviceClass?: string): Promise<PnPDevice[]> {
    const listing = deviceClass === undefined ? 'Get-PnpDevice | ConvertTo-Json' : `Get-PnpDevice -Class ${deviceClass} | ConvertTo-Json`;
    const { stdout, stderr } = await this.host.run(windowsSystemProgram('powershell.exe'), ['-NoProfile', '-NonInteractive', '-Command', `${POWERSHELL_UTF8_OUTPUT}; ${listing}`]);
    try {
      // a byte order mark, should the output encoding write one, is no part of the JSON
      return pnpDeviceList(JSON.parse(stdout.charCodeAt(0) === 0xfeff ? stdout.slice(1) : stdout));
    } catch (error) {
      this.logger.error(`an error occurred: ${JSON.stringify({ stdout, stderr })}`);
      throw new Error(`Result Get-PnpDevice not parsable: ${stdout}`, { cause: error });
    }
  }
}
