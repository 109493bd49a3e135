import { EventEmitter } from 'node:events';
import { Injectable } from '@nestjs/common';

export interface ApiEvents {
  'shutdown-requested': [{ forAgentInstall?: boolean }];
}

/** The one in-process event emitter of the API process. */
@Injectable()
export class ApiEventEmitter extends EventEmitter<ApiEvents> {}
