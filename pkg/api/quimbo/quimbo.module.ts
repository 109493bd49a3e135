import { Module } from '@nestjs/common';
import { QuimboPairingService } from './quimbo-pairing.service';
import { QuimboSocketManager } from './quimbo-socket-manager';

@Module({ providers: [QuimboPairingService, QuimboSocketManager], exports: [QuimboPairingService, QuimboSocketManager] })
export class QuimboModule {}
