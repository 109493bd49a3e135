import { Module } from '@nestjs/common';

/** Services for PDF encryption; its commands are added to this module. */
@Module({})
export class PdfModule {}
