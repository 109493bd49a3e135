import { Injectable } from '@nestjs/common';
import { PdfEncryptionService, validateEncryptPdfs, type PdfEntry } from '../../pdf';
import { LegacyRoutedBaseService, type LegacyRoutes } from '../legacy-routed-base.service';

/** Encryption of PDF files with a user password. */
@Injectable()
export class LegacyPdfService extends LegacyRoutedBaseService {
  constructor(private readonly pdf: PdfEncryptionService) {
    super();
  }

  readonly routes: LegacyRoutes = {
    encryptpdfs: async (command, callerGone) => {
      const refused = validateEncryptPdfs(command);
      if (refused) return refused;
      const pdfs = (command.pdfs as PdfEntry[]).map(({ contentBase64, filename }) => ({ contentBase64, filename }));
      return { success: true, pdfs: await this.pdf.encryptPdfs(pdfs, command.password as string, callerGone) };
    },
  };
}
