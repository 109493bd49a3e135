import { HttpException, HttpStatus, Injectable, Logger } from '@nestjs/common';
import { type AppError, Errors, isNullOrEmptyString, redactCommand } from '../core/pipeline';
import { SysteminfoService } from '../core/systeminfo';
import { isValidReadCardRequest, mapReadCardResultToReadCardSuccessResponse, mapSmartcardErrorToAgentError, portField } from './answers';
import { CheckCardReaderService } from './check-card-reader.service';
import { NoFreeTerminalNumberError, SmartCardError } from './smart-card-error';
import { SmartCardService } from './smart-card.service';

type Request = Record<string, unknown>;

const isBlankId = (id: unknown) => isNullOrEmptyString(id) || (typeof id === 'string' && id.trim() === '');

/** The legacy methods "checkcardreader" and "readcard". */
@Injectable()
export class SmartCardEndpointsService {
  private readonly logger = new Logger('SmartCardEndpointsService');

  constructor(
    private readonly smartCard: SmartCardService,
    private readonly checks: CheckCardReaderService,
    private readonly systeminfo: SysteminfoService,
  ) {}

  async checkCardReaders(request: Request): Promise<Record<string, unknown> | AppError> {
    if (isBlankId(request.id)) return Errors.MISSING_ID();
    const given = request.cardreaders;
    // a list of readers, or none; anything else would be answered as "no readers" without one being checked
    if (given !== undefined && given !== null && !Array.isArray(given)) return Errors.MISSING_PARAMS_1('cardreaders');
    const entries = Array.isArray(given) ? given : [];
    if (entries.length === 0) return { success: true, cardreaders: [] };
    const platform = this.systeminfo.platform;
    const check =
      platform === 'win'
        ? { name: 'windows', run: () => this.checks.checkCardReadersWindows(entries) }
        : platform === 'osx'
          ? { name: 'mac', run: () => this.checks.checkCardReadersMac(entries) }
          : undefined;
    if (!check) return Errors.UNSUPPORTED_OS();
    try {
      return { success: true, cardreaders: await check.run() };
    } catch (error) {
      if (error instanceof NoFreeTerminalNumberError) return Errors.EXCEPTION_OCCURED(error.message);
      this.logger.error(`${check.name} card reader check failed: ${error instanceof Error ? error.message : String(error)}`);
      return Errors.EXCEPTION_OCCURED(`${check.name} card reader check`);
    }
  }

  /** `callerGone`: a read that waits for the library is not begun for a caller that has gone. */
  async readCard(request: Request, callerGone?: AbortSignal): Promise<Record<string, unknown> | AppError> {
    if (isBlankId(request.id)) return Errors.MISSING_ID();
    const platform = this.systeminfo.platform;
    if (!isValidReadCardRequest(request, platform)) {
      this.logger.warn(`Invalid read card request for current platform: ${JSON.stringify(redactCommand(request, 'readcard'))}`);
    }
    if (platform === 'other') throw new HttpException('unsupported platform', HttpStatus.BAD_REQUEST);

    const library = this.libraryName(request);
    if (isNullOrEmptyString(library)) return Errors.LOAD_BINARY();

    let result;
    try {
      result = await this.smartCard.readCard(library as string, portField(request.port), callerGone);
    } catch (error) {
      if (error instanceof SmartCardError) return mapSmartcardErrorToAgentError(error);
      if (error instanceof NoFreeTerminalNumberError) return Errors.EXCEPTION_OCCURED(error.message);
      this.logger.warn(`readCard failed: ${error instanceof Error ? error.message : String(error)}`);
      return Errors.LOAD_BINARY();
    }
    return result ? mapReadCardResultToReadCardSuccessResponse(result) : Errors.LOAD_BINARY();
  }

  /** The library a read request names on this platform. */
  private libraryName(request: Request): unknown {
    switch (this.systeminfo.platform) {
      case 'win':
        return request.dll;
      case 'osx':
        return !isNullOrEmptyString(request.dylib) ? request.dylib : !isNullOrEmptyString(request.dll) ? request.dll : '';
      default:
        return request.sharedlib;
    }
  }
}
