export { Tss } from './tss.controller';
export { TssModule } from './tss.module';
