/**
 * A TI certificate folder of realistic size for the benchmarks: `count` self-signed CA certificates made
 * by openssl, each with its own brainpoolP256r1 or RSA key (as the TI's CAs have), written as one PEM file
 * each into `ti-certs/GEM`, with an empty `ti-certs/GEM_TEST` beside it.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

async function makeCa(folder: string, index: number): Promise<string> {
  const key = join(folder, `ca-${index}.key`);
  const cert = join(folder, `ca-${index}.crt`);
  const algorithm = index % 3 === 0 ? ['-newkey', 'rsa:2048'] : ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:brainpoolP256r1'];
  await run('openssl', [
    'req', '-x509', ...algorithm, '-nodes', '-sha256', '-days', '30',
    '-keyout', key, '-out', cert,
    '-subj', `/C=DE/O=Bench TI CA ${index}/CN=BENCH-CA${index} TEST-ONLY`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  const pem = readFileSync(cert, 'utf8');
  rmSync(key);
  rmSync(cert);
  return pem;
}

/**
 * Writes `count` openssl-made CAs and the given extra PEM certificates into `<base>/ti-certs/GEM`; gives
 * the PEM texts of the made CAs.
 */
export async function writeTiCaFolder(base: string, count: number, extra: string[] = []): Promise<string[]> {
  const gem = join(base, 'ti-certs', 'GEM');
  mkdirSync(gem, { recursive: true });
  mkdirSync(join(base, 'ti-certs', 'GEM_TEST'), { recursive: true });
  const scratch = join(base, 'ca-scratch');
  mkdirSync(scratch, { recursive: true });
  const made: string[] = new Array(count);
  let next = 0;
  // a few openssl processes at a time: the machine is shared
  const workers = Array.from({ length: 6 }, async () => {
    while (next < count) {
      const index = next++;
      made[index] = await makeCa(scratch, index);
    }
  });
  await Promise.all(workers);
  rmSync(scratch, { recursive: true, force: true });
  made.forEach((pem, index) => writeFileSync(join(gem, `BENCH-CA${index}.pem`), pem));
  extra.forEach((pem, index) => writeFileSync(join(gem, `EXTRA-CA${index}.pem`), pem));
  return made;
}
