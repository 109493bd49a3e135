import { randomUUID } from 'node:crypto';
import { Injectable, Logger } from '@nestjs/common';
import { FileAccessEndpointsService } from '../files';
import { Errors, isAppError } from '../core/pipeline';
import { SysteminfoService } from '../core/systeminfo';
import { answerId, type LegacyCommand } from './base-request';
import type { LegacyRouted, LegacyRoutes } from './legacy-routed-base.service';

function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return failure.stack ?? failure.message;
  if (isAppError(failure)) return `${failure.errCode} ${failure.error ?? ''}`;
  return String(failure);
}

/** The methods that identify the agent and the machine; they need no web-app session. */
@Injectable()
export class LegacyPublicService implements LegacyRouted {
  private readonly logger = new Logger('LegacyPublicService');

  readonly routes: LegacyRoutes = {
    getcpuid: (command) => this.getCpuId(command),
    getmacaddresses: (command) => this.getMacAddresses(command),
    getversion: async (command) => ({
      success: true,
      id: answerId(command),
      version: this.systeminfo.getSoftwareVersion(),
      uid: randomUUID(),
    }),
    iszeqagent: async (command) => ({ success: true, id: answerId(command), iszeqagent: true }),
    getdir: async (command) => this.files.getDir(command),
    getzeqmaindir: async (command) => this.files.getDir(command),
    zeqmaindir: async (command) => this.files.getDir(command),
  };

  constructor(
    private readonly systeminfo: SysteminfoService,
    private readonly files: FileAccessEndpointsService,
  ) {}

  private async getCpuId(command: LegacyCommand) {
    let psn: string;
    try {
      psn = await this.systeminfo.getLegacyHwId();
    } catch (error) {
      this.logger.error('could not read the legacy hardware id', describeFailure(error));
      return Errors.READ_CPUID_FAILED();
    }
    if (!psn) return Errors.GENERATE_HWID_FAILED();
    return { success: true, id: answerId(command), cpuid: { psn } };
  }

  private async getMacAddresses(command: LegacyCommand) {
    try {
      return { success: true, id: answerId(command), mac_addresses: await this.systeminfo.getMacAddresses() };
    } catch (error) {
      this.logger.error('could not read the MAC addresses', describeFailure(error));
      return Errors.READ_MAC_ADRESS_FAILED();
    }
  }
}
