import { Module } from '@nestjs/common';

/** Services for mail accounts (SMTP, IMAP, POP3); its commands are added to this module. */
@Module({})
export class MailModule {}
