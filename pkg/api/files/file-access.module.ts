import { Module } from '@nestjs/common';

/** Services for local file access; its commands are added to this module. */
@Module({})
export class FileAccessModule {}
