export { SmartCardModule } from './smart-card.module';
export { SmartCardEndpointsService } from './smart-card-endpoints.service';
export { CARD_READER_HOST, CT_API_CALL_LIMIT_MS, nodeCardReaderHost, type CardReaderHost, type CommandOutput, type CtApiBinding } from './host';
