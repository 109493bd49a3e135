import { Module } from '@nestjs/common';
import { PdfEncryptionService } from './pdf-encryption.service';

/** Encryption of PDF documents with a password. */
@Module({
  providers: [PdfEncryptionService],
  exports: [PdfEncryptionService],
})
export class PdfModule {}
