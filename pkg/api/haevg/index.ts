export { HaevgProxyController } from './haevg-proxy.controller';
export { HaevgModule } from './haevg.module';
