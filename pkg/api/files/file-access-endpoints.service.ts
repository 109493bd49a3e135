import { Injectable } from '@nestjs/common';
import { AppError, Errors } from '../core/pipeline';
import { FileAccessService } from './file-access.service';

export interface DirAnswer {
  id: string;
  userdir: string;
  tempdir: string;
  zeqmaindir: string;
  zeqconnector: '';
  logdir: string;
  success: true;
}

/** The legacy file operations of the web app. */
@Injectable()
export class FileAccessEndpointsService {
  constructor(private readonly files: FileAccessService) {}

  /** The agent's folders: home, temporary, work and logs. */
  getDir(request: { id?: unknown } | undefined): DirAnswer | AppError {
    const id = request?.id;
    if (typeof id !== 'string' || id.trim() === '') return Errors.MISSING_ID();
    return {
      id,
      userdir: this.folder(this.files.userHomePath),
      tempdir: this.folder(this.files.tempPath),
      zeqmaindir: this.folder(this.files.workdirPath),
      zeqconnector: '',
      logdir: this.folder(this.files.logsPath),
      success: true,
    };
  }

  /** The web app expects forward slashes and no trailing separator. */
  private folder(path: string): string {
    const slashed = this.files.platform === 'win' ? path.replace(/\\/g, '/') : path;
    return slashed.replace(/[/\\]+$/, '');
  }
}
