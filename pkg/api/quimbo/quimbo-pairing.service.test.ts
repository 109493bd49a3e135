import { Logger } from '@nestjs/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigService } from '../core/config';
import { QuimboPairingService } from './quimbo-pairing.service';
import type { QuimboSocketManagerService } from './quimbo-socket-manager.service';

describe('QuimboPairingService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('logs the relay URL without the password of its user information, and connects with the URL as configured', async () => {
    const lines: string[] = [];
    vi.spyOn(Logger.prototype, 'log').mockImplementation((message: unknown) => void lines.push(String(message)));
    const url = 'wss://relay-user:s3cret-relay-pw@relay.example/socket';
    const connectSocket = vi.fn(async () => undefined);
    const service = new QuimboPairingService(new ConfigService({ quimbo: { url } }), { connectSocket } as unknown as QuimboSocketManagerService);
    await service.initPairingWithAppId('app-0123456789');
    expect(lines).toEqual(['Initializing Quimbo pairing with appId ap***89 at URL wss://relay-user:***@relay.example/socket']);
    expect(connectSocket).toHaveBeenCalledWith(url, 'app-0123456789');
  });

  it.each([
    ['an empty relay URL', { quimbo: { url: '' } }],
    ['no relay URL', { quimbo: {} }],
    ['no companion section', {}],
  ])('fails with %s, connecting nothing', async (_case, settings) => {
    const connectSocket = vi.fn(async () => undefined);
    const service = new QuimboPairingService(new ConfigService(settings), { connectSocket } as unknown as QuimboSocketManagerService);
    await expect(service.initPairingWithAppId('app')).rejects.toThrow('Quimbo pairing URL is not configured');
    expect(connectSocket).not.toHaveBeenCalled();
  });
});
