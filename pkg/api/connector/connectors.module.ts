import { Module } from '@nestjs/common';
import { Connectors } from './connectors.controller';

/**
 * The connector routes. The telematik host provides `CONTEXT` (whose `connectorRepository` is the one
 * shared `ConnectorsRepoService`) and mounts the module under its route prefix.
 */
@Module({ controllers: [Connectors] })
export class ConnectorsModule {}
