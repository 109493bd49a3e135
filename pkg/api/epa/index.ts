export { EpaError } from '../core/pipeline';
export { Epa, EpaForAll, MedicationService } from './epa.controller';
export { EpaForAllModule, EpaModule, MedicationServiceModule } from './epa.module';
