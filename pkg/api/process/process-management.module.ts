import { Module } from '@nestjs/common';

/** Services for local processes; its commands are added to this module. */
@Module({})
export class ProcessManagementModule {}
