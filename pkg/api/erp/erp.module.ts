import { Module } from '@nestjs/common';
import { ErpController } from './erp.controller';
import { ErpService } from './erp.service';

/** The E-Rezept routes; their Fachdienst client is made for each request. */
@Module({ controllers: [ErpController], providers: [ErpService] })
export class ErpModule {}
