import { Injectable } from '@nestjs/common';
import { FileAccessEndpointsService } from '../../files';
import { LegacyRoutedBaseService, wholeNames, type LegacyRoutes } from '../legacy-routed-base.service';

/** Files of the workstation: listing, reading, cursors, writing, deleting, drives, HTML to PDF. */
@Injectable()
export class LegacyFileService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes = {
    closefile: (command) => this.files.closeFile(command),
    deletefiles: wholeNames((command) => this.files.deleteFiles(command)),
    getfoldercontent: wholeNames((command) => this.files.getFolderContent(command)),
    gettextfilelines: (command, callerGone) => this.files.getTextFileLines(command, callerGone),
    openfile: wholeNames((command) => this.files.openFile(command)),
    readfile: wholeNames((command, callerGone) => this.files.readFile(command, callerGone)),
    writefile: wholeNames((command, callerGone) => this.files.writeFile(command, callerGone)),
    html2pdf: (command, callerGone) => this.files.html2pdf(command, callerGone),
    getrootdrives: () => this.files.getRootDrives(),
  };

  constructor(private readonly files: FileAccessEndpointsService) {
    super();
  }
}
