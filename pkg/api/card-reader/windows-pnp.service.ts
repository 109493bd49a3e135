import { Inject, Injectable, Logger } from '@nestjs/common';
import { CARD_READER_HOST, type CardReaderHost } from './host';
import { pnpDeviceList, type PnPDevice } from './pnp';

/** The Plug and Play devices of Windows, listed through PowerShell. */
@Injectable()
export class WindowsPnPService {
  private readonly logger = new Logger('WindowsPnPService');

  constructor(@Inject(CARD_READER_HOST) private readonly host: CardReaderHost) {}

  /** The devices of a class (all devices without one); fails when PowerShell fails or its output is no JSON. */
  async getDevices(deviceClass?: string): Promise<PnPDevice[]> {
    const command = deviceClass === undefined ? 'Get-PnpDevice | ConvertTo-Json' : `Get-PnpDevice -Class ${deviceClass} | ConvertTo-Json`;
    const { stdout, stderr } = await this.host.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command]);
    try {
      return pnpDeviceList(JSON.parse(stdout));
    } catch (error) {
      this.logger.error(`an error occurred: ${JSON.stringify({ stdout, stderr })}`);
      throw new Error(`Result Get-PnpDevice not parsable: ${stdout}`, { cause: error });
    }
  }
}
