import { Injectable } from '@nestjs/common';
import { LegacyRoutedBaseService, notAvailable, type LegacyRoutes } from '../legacy-routed-base.service';

/** Files of the workstation: listing, reading, cursors, writing, deleting, drives, HTML to PDF. */
@Injectable()
export class LegacyFileService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes = notAvailable('closefile', 'deletefiles', 'getfoldercontent', 'gettextfilelines', 'openfile', 'readfile', 'writefile', 'html2pdf', 'getrootdrives');
}
