export { CardsConnectorModule } from './cards-connector.module';
