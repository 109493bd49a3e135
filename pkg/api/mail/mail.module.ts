import { Module } from '@nestjs/common';
import { MailClientFactory, MailService } from './mail.service';

/** Mail accounts: sending over SMTP, reading and deleting over IMAP and POP3. */
@Module({
  providers: [MailService, MailClientFactory],
  exports: [MailService, MailClientFactory],
})
export class MailModule {}
