import { Logger } from '@nestjs/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigService } from '../core/config';
import { QuimboPairingService } from './quimbo-pairing.service';
import type { QuimboSocketManager } from './quimbo-socket-manager';

describe('QuimboPairingService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('logs the relay URL without the password of its user information, and connects with the URL as configured', async () => {
    const lines: string[] = [];
    vi.spyOn(Logger.prototype, 'log').mockImplementation((message: unknown) => void lines.push(String(message)));
    const url = 'wss://relay-user:s3cret-relay-pw@relay.example/socket';
    const connect = vi.fn(async () => undefined);
    const service = new QuimboPairingService(new ConfigService({ quimbo: { url } }), { connect } as unknown as QuimboSocketManager);
    await service.initPairingWithAppId('app-0123456789');
    expect(lines).toEqual(['Initializing Quimbo pairing with appId ap***89 at URL wss://relay-user:***@relay.example/socket']);
    expect(connect).toHaveBeenCalledWith('app-0123456789', url);
  });

  it('fails without a relay URL', async () => {
    const service = new QuimboPairingService(new ConfigService({ quimbo: { url: '' } }), {} as QuimboSocketManager);
    await expect(service.initPairingWithAppId('app')).rejects.toThrow('Quimbo pairing URL is not configured');
  });
});
