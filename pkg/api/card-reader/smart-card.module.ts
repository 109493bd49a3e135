import { Module } from '@nestjs/common';

/** Services for locally attached card readers; its commands are added to this module. */
@Module({})
export class SmartCardModule {}
