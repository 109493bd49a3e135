import { EventEmitter } from 'node:events';
import { Injectable } from '@nestjs/common';

export interface ShutdownRequest {
  forAgentInstall?: boolean;
  /** Told whether the request reached a live parent; the process stops itself when it did not. */
  delivered?: (delivered: boolean) => void;
}

export interface ApiEvents {
  'shutdown-requested': [ShutdownRequest];
}

/** The one in-process event emitter of the API process. */
@Injectable()
export class ApiEventEmitter extends EventEmitter<ApiEvents> {}
