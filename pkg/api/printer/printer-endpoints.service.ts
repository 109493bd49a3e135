import { Injectable, Logger } from '@nestjs/common';
import { Errors } from '../core/pipeline';
import { KalvertCliService } from '../files';

export type PrinterCommand = Record<string, unknown>;

/** The printers of the workstation, through the command-line tool. */
@Injectable()
export class PrinterEndpointsService {
  private readonly logger = new Logger('PrinterEndpointsService');

  constructor(private readonly cli: KalvertCliService) {}

  /** `callerGone`: the tool is not started for a caller that has gone while the call waited for its turn. */
  listPrinters(command: PrinterCommand, callerGone?: AbortSignal): Promise<unknown> {
    return this.run('printerListPrinters', 'listPrinters', command, callerGone);
  }

  printPdf(command: PrinterCommand, callerGone?: AbortSignal): Promise<unknown> {
    return this.run('printerPrintPdf', 'printPdf', command, callerGone);
  }

  /** The tool's answer unchanged; any failure as E001 with the operation's text, the details in the log. */
  private async run(method: string, operation: string, command: PrinterCommand, callerGone?: AbortSignal): Promise<unknown> {
    try {
      return await this.cli.executeCommand(method, command, callerGone);
    } catch (error) {
      this.logger.error(`${operation} exception: ${error instanceof Error ? error.message : String(error)}`);
      return Errors.EXCEPTION_OCCURED(`${operation} command failed`);
    }
  }
}
