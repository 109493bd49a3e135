export { QuimboModule } from './quimbo.module';
export { QuimboPairingService } from './quimbo-pairing.service';
export { QuimboSocketManager } from './quimbo-socket-manager';
export { maskSecret, quimboSectionForLog, relayUrlForLog } from './mask';
