export { CardTerminalBusyError } from './errors';
export { CardsModule } from './cards.module';
export { CardsRepoService } from './cards-repo.service';
