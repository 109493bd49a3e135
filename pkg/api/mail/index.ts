export { MailModule } from './mail.module';
export { MailClientFactory, MailService, failureText, type MailAccount } from './mail.service';
export { MailProtocol, SecurityMethod, type ImapQuery, type MailAttachment, type MailConnectionOptions, type MailMessage, type Pop3Query } from './mail.types';
export { IMAP_LIMITS, ImapService } from './imap.service';
export { POP3_LIMITS, Pop3Service, type Pop3Limits } from './pop3.service';
export { SMTP_TIMEOUT_MS, SmtpService } from './smtp.service';
export { mimeEnvelope, toMailMessage, type MimeEnvelope } from './mime';
