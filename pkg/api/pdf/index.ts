export { PdfModule } from './pdf.module';
export { PDF_OUTPUT_VERSION, PDF_USER_PERMISSIONS, PdfEncryptionService } from './pdf-encryption.service';
export {
  PDF_CONTENT_MAX,
  PDF_FILENAME_MAX,
  PDF_MAGIC_BASE64,
  PDF_PASSWORD_MAX,
  validateEncryptPdfs,
  type PdfEntry,
  type PdfValidationFailure,
} from './encrypt-pdfs';
