/*
 * Gives each of the three controllers a Nest module of its own, so they can be imported
 * separately.
 */
import { Module } from '@nestjs/common';
import { Epa, EpaForAll, MedicationService } from './epa.controller';

@Module({ controllers: [Epa] })
export class EpaModule {}

@Module({ controllers: [EpaForAll] })
export class EpaForAllModule {}

@Module({ controllers: [MedicationService] })
export class MedicationServiceModule {}
