export { EpaError } from './epa-error';
export { Epa, EpaForAll, MedicationService } from './epa.controller';
export { EpaForAllModule, EpaModule, MedicationServiceModule } from './epa.module';
