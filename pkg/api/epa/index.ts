export { EpaError } from '../core/pipeline';
export { Epa, EpaForAll, MedicationService } from './epa.controller';
export { EpaForAllModule, EpaModule, MedicationServiceModule } from './epa.module';
export { ensureAuthentication, getNonce, idpAuthenticate, type EpaLoginContext } from './epa-idp-flow';
