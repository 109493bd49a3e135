export { SmartCardModule } from './smart-card.module';
