import { Injectable } from '@nestjs/common';
import { LegacyRoutedBaseService, notAvailable, type LegacyRoutes } from '../legacy-routed-base.service';

/** Mail: sending over SMTP, reading and deleting over POP3 and IMAP. */
@Injectable()
export class LegacyMailService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes = notAvailable('sendmail', 'getmails', 'getmailsimap', 'getmailbyuid', 'getmailbyuidimap', 'deletemail', 'deletemailimap');
}
