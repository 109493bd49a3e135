import { Injectable } from '@nestjs/common';
import { AppError, Errors } from '../core/pipeline';

export interface FhirRelayStatus {
  isRunning: boolean;
  isSecure: boolean;
  baseUrl?: string;
}

export interface FhirServerStatusAnswer extends FhirRelayStatus {
  id: string;
  success: true;
}

/** The local FHIR relay server's endpoints; the relay itself is started by a later command. */
@Injectable()
export class FhirEndpointsService {
  /** State of the relay: not running until a start succeeds. */
  protected readonly instance: FhirRelayStatus = { isRunning: false, isSecure: false };

  getfhirserverstatus(request: { id?: unknown } | undefined): FhirServerStatusAnswer | AppError {
    const id = request?.id;
    if (typeof id !== 'string' || id === '') return Errors.MISSING_ID();
    const answer: FhirServerStatusAnswer = {
      id,
      success: true,
      isRunning: this.instance.isRunning,
      isSecure: this.instance.isSecure,
    };
    if (this.instance.isRunning && this.instance.baseUrl) answer.baseUrl = this.instance.baseUrl;
    return answer;
  }
}
