import { Controller } from '@nestjs/common';
import { ApiBearerAuth, ApiTags } from '@nestjs/swagger';

/** The ePA document routes on the practice's Konnektor (write, read, search, delete, status). No route is served yet. */
@ApiTags('epa')
@ApiBearerAuth()
@Controller('v1/connector/epa')
export class Epa {}

/** The ePA routes with the practice's SMC-B (entitlement, documents, record lookup). No route is served yet. */
@ApiTags('epa')
@ApiBearerAuth()
@Controller('v1/epa')
export class EpaForAll {}

/** The routes to the medication service of the insurant's record. No route is served yet. */
@ApiTags('epa')
@ApiBearerAuth()
@Controller('v1/epa/medication-service')
export class MedicationService {}
