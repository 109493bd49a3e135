import { Injectable } from '@nestjs/common';
import { Errors, isWellFormedText } from '../../core/pipeline';
import { FileAccessEndpointsService } from '../../files';
import type { LegacyCommand } from '../base-request';
import { LegacyRoutedBaseService, type LegacyHandler, type LegacyRoutes } from '../legacy-routed-base.service';

/**
 * A handler that first refuses a `file` or `path` holding half of a surrogate pair. The system would
 * take the name with a replacement character in that place: a write would store its file under
 * another name than the one the web app gave.
 */
function wholeNames(handler: LegacyHandler): LegacyHandler {
  return (command: LegacyCommand, callerGone?: AbortSignal) => {
    const names = [command.file, command.path].filter((name): name is string => typeof name === 'string');
    if (!names.every(isWellFormedText)) return Promise.resolve(Errors.EXCEPTION_OCCURED('The path holds half of a surrogate pair, which no file name can carry'));
    return handler(command, callerGone);
  };
}

/** Files of the workstation: listing, reading, cursors, writing, deleting, drives, HTML to PDF. */
@Injectable()
export class LegacyFileService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes = {
    closefile: (command) => this.files.closeFile(command),
    deletefiles: wholeNames((command) => this.files.deleteFiles(command)),
    getfoldercontent: wholeNames((command) => this.files.getFolderContent(command)),
    gettextfilelines: (command, callerGone) => this.files.getTextFileLines(command, callerGone),
    openfile: wholeNames((command) => this.files.openFile(command)),
    readfile: wholeNames((command) => this.files.readFile(command)),
    writefile: wholeNames((command, callerGone) => this.files.writeFile(command, callerGone)),
    html2pdf: (command, callerGone) => this.files.html2pdf(command, callerGone),
    getrootdrives: () => this.files.getRootDrives(),
  };

  constructor(private readonly files: FileAccessEndpointsService) {
    super();
  }
}
