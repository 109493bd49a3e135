/**
 * ePA VAU message layer benchmark: 1 MiB sealed as a request (counter, header, AES-256-GCM with the
 * header as associated data) and a 1 MiB reply checked and opened, through `EpaVauChannel`, beside
 * bare AES-256-GCM encryption and decryption of the same megabyte with `node:crypto`, interleaved
 * in one run. Both directions are checked first: the reply opens to the megabyte, and a sealed request
 * opens with the record system's key and header. Prints the median time of each and the agent's
 * throughput as a share of the bare one (target: at least 0.7x).
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { InMemoryCacheService, InMemoryCounterService } from '../pkg/api/core/state';
import { restoreEpaVauChannel, type CachedEpaVauChannel } from '../pkg/api/vau';

const SAMPLES = 41;
const BATCH = 5;
const TARGET = 0.7;
const MIB = randomBytes(1024 * 1024);

const keys = { c2s: randomBytes(32), s2c: randomBytes(32), keyId: randomBytes(32) };
const form: CachedEpaVauChannel = {
  vauType: 'epa',
  k2_c2s_KeyConfirmation: randomBytes(32),
  k2_s2c_KeyConfirmation: randomBytes(32),
  k2_c2s_AppData: keys.c2s,
  k2_s2c_AppData: keys.s2c,
  keyId: keys.keyId,
  _vauCid: '/VAU/bench',
  vauUrl: 'https://record-system.invalid/',
  pu: true,
  _userAgent: 'zeqtelematikapi',
  nonPuTracing: false,
};
const counters = new InMemoryCounterService();
const channel = restoreEpaVauChannel(JSON.stringify(form), {
  cache: new InMemoryCacheService(),
  counter: counters.initCounter('epa3.0:vau:counter:bench'),
  kobMode: false,
});

/** A reply of the record system to the request with counter 1: written from the message layout. */
function replyTo(counter: bigint, plaintext: Buffer): Buffer {
  const header = Buffer.alloc(43);
  header[0] = 2;
  header[1] = 1;
  header[2] = 2;
  header.writeBigUInt64BE(counter, 3);
  keys.keyId.copy(header, 11);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keys.s2c, iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([header, iv, body, cipher.getAuthTag()]);
}
const reply = replyTo(1n, MIB);

async function agentSeal(): Promise<void> {
  await channel.generateEncryptedMessage(MIB);
}

function agentOpen(): void {
  channel.decryptMessage(reply, { requestCounter: 1n });
}

function bareSeal(): void {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keys.c2s, iv);
  const body = cipher.update(MIB);
  const tail = cipher.final();
  Buffer.concat([iv, body, tail, cipher.getAuthTag()]);
}

const bareSealed = (() => {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keys.s2c, iv);
  const body = Buffer.concat([cipher.update(MIB), cipher.final()]);
  return { iv, body, tag: cipher.getAuthTag() };
})();

function bareOpen(): void {
  const decipher = createDecipheriv('aes-256-gcm', keys.s2c, bareSealed.iv);
  decipher.setAuthTag(bareSealed.tag);
  decipher.update(bareSealed.body);
  decipher.final();
}

async function sample(work: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < BATCH; i++) await work();
  return Number(process.hrtime.bigint() - start) / 1e6 / BATCH;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Opens a sealed request as the record system does: the 43-byte header is the associated data. */
function recordSystemOpens(sealed: Buffer, counter: bigint): Buffer {
  const header = sealed.subarray(0, 43);
  if (header[0] !== 2 || header[1] !== 1 || header[2] !== 1 || header.readBigUInt64BE(3) !== counter || !header.subarray(11).equals(keys.keyId)) {
    throw new Error(`the sealed request's header is wrong: ${header.toString('hex')}`);
  }
  const decipher = createDecipheriv('aes-256-gcm', keys.c2s, sealed.subarray(43, 55));
  decipher.setAAD(header);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(55, sealed.length - 16)), decipher.final()]);
}

async function main(): Promise<void> {
  if (!channel.decryptMessage(reply, { requestCounter: 1n }).equals(MIB)) throw new Error('the channel does not open the reply');
  const sealed = await channel.generateEncryptedMessage(MIB);
  if (!recordSystemOpens(sealed.bytes, sealed.requestResponseData.requestCounter).equals(MIB)) throw new Error('the record system does not open the sealed request');
  const cases = [
    { name: 'seal 1 MiB', agent: agentSeal, bare: bareSeal },
    { name: 'open 1 MiB', agent: agentOpen, bare: bareOpen },
    {
      name: 'seal and open 1 MiB',
      agent: async () => {
        await agentSeal();
        agentOpen();
      },
      bare: () => {
        bareSeal();
        bareOpen();
      },
    },
  ];
  let missed = false;
  for (const entry of cases) {
    await sample(entry.agent);
    await sample(entry.bare);
    const agent: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      agent.push(await sample(entry.agent));
      bare.push(await sample(entry.bare));
    }
    const agentMs = median(agent);
    const bareMs = median(bare);
    const ratio = bareMs / agentMs;
    if (ratio < TARGET) missed = true;
    console.log(
      `${entry.name}: agent ${agentMs.toFixed(3)} ms (${Math.round(1000 / agentMs)} MiB/s), bare ${bareMs.toFixed(3)} ms (${Math.round(1000 / bareMs)} MiB/s), ` +
        `agent throughput ${ratio.toFixed(2)}x of bare (target >= ${TARGET}x)${ratio < TARGET ? ' BELOW TARGET' : ''}`,
    );
  }
  if (missed) process.exitCode = 1;
}

void main();
