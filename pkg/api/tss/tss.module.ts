import { Module } from '@nestjs/common';
import { Tss } from './tss.controller';

@Module({ controllers: [Tss] })
export class TssModule {}
