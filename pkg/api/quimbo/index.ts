export { QuimboModule } from './quimbo.module';
export { QuimboPairingService } from './quimbo-pairing.service';
export { QuimboSocketManager, type QuimboAgentSocket, type QuimboSocketManagerEvents } from './quimbo-socket-manager';
export { maskSecret, quimboSectionForLog, relayUrlForLog } from './mask';
