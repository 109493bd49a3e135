import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  TELEMATIK_CONFIG_KEYS,
  argsToConfigValues,
  buildTelematikConfig,
  configValuesFrom,
  loadConfig,
  MAX_ARGUMENT_LENGTH,
  printHelp,
  schema,
  setTelematikConfigLogger,
  settingNumber,
  toConfigValues,
} from './telematik';

describe('TELEMATIK_CONFIG_KEYS', () => {
  it('lists every leaf but configFile and help, in declaration order, frozen', () => {
    expect(TELEMATIK_CONFIG_KEYS).toHaveLength(34);
    expect(Object.isFrozen(TELEMATIK_CONFIG_KEYS)).toBe(true);
    expect(TELEMATIK_CONFIG_KEYS[0]).toEqual({ path: 'server.httpPort', arg: 'httpPort', env: 'HTTP_PORT' });
    expect(TELEMATIK_CONFIG_KEYS.find((k) => k.path === 'kobMode')).toEqual({ path: 'kobMode', arg: 'kobMode', env: '' });
    expect(TELEMATIK_CONFIG_KEYS.at(-1)?.path).toBe('erp.activateBatchMaxSize');
    expect(TELEMATIK_CONFIG_KEYS.map((k) => k.path)).not.toContain('help');
  });

  it('reads each setting by the argument and environment names the operators set, with its default', () => {
    // [path, argument, environment name, default]: names and defaults an installation's start scripts rely on
    const settings: Array<[string, string, string, unknown]> = [
      ['server.httpPort', 'httpPort', 'HTTP_PORT', 4242],
      ['infrastructureProxy.url', 'infrastructureProxyUrl', 'INFRASTRUCTURE_PROXY_URL', ''],
      ['infrastructureProxy.user', 'infrastructureProxyUser', 'INFRASTRUCTURE_PROXY_USER', ''],
      ['infrastructureProxy.password', 'infrastructureProxyPassword', 'INFRASTRUCTURE_PROXY_PASSWORD', ''],
      ['infrastructureProxy.caseLimitation', 'infrastructureProxyCaseLimitation', 'INFRASTRUCTURE_PROXY_CASE_LIMITATION', []],
      ['maxHttpRetries', 'maxHttpRetries', 'MAX_HTTP_RETRIES', 10],
      ['logFormat', 'logFormat', 'LOG_FORMAT', 'json'],
      ['cetpPorts.start', 'cetpPortStart', 'CETP_PORT_START', 4444],
      ['cetpPorts.end', 'cetpPortEnd', 'CETP_PORT_END', 60000],
      ['kobMode', 'kobMode', '', false],
      ['ca_certs', 'caCert', 'CA_CERTS', []],
      ['epa.aktensysteme', 'epa-as', 'EPA_AS', []],
      ['epa.environment', 'epa-environment', 'EPA_ENVIRONMENT', 'PU'],
      ['epa.useragent', 'epa-useragent', 'EPA_USERAGENT', 'zeqtelematikapi'],
      ['shutdown.drainDelayMs', 'shutdown-drain-delay', 'SHUTDOWN_DRAIN_DELAY_MS', 15000],
      ['cardLock.ttlMs', 'card-lock-ttl', 'CARD_LOCK_TTL_MS', 15000],
      ['cardLock.waitMs', 'card-lock-wait', 'CARD_LOCK_WAIT_MS', 20000],
      ['vau.keepAlive', 'vau-keepalive', 'VAU_KEEPALIVE', true],
      ['vau.handshakeLockTtlMs', 'vau-handshake-lock-ttl', 'VAU_HANDSHAKE_LOCK_TTL_MS', 20000],
      ['vau.handshakeLockWaitMs', 'vau-handshake-lock-wait', 'VAU_HANDSHAKE_LOCK_WAIT_MS', 30000],
      ['log.mode', 'log-mode', 'LOG_MODE', 'logstash'],
      ['log.file', 'log-file', 'LOG_FILE', ''],
      ['log.level', 'log-level', 'LOG_LEVEL', 'info'],
      ['tss.environment', 'tss-environment', 'TSS_ENVIRONMENT', 'prod'],
      ['tss.useragent', 'tss-useragent', 'TSS_USERAGENT', 'zeqtapitss/1.0 ZEQ/116117TerminserviceApp'],
      ['tss.fdUrl', 'tss-fd-url', 'TSS_FD_URL', expect.stringMatching(/^https:\/\/[^/]+\/pvs\/vermittlungscode-anfordern\/api\/$/)],
      ['tss.discoveryDocument', 'tss-dd-url', 'TSS_DD_URL', expect.stringMatching(/^https:\/\/[^/]+\/\.well-known\/openid-configuration\.unsigned$/)],
      ['erp.useragent', 'erp-useragent', 'ERP_USERAGENT', 'zeqtelematikapi'],
      ['erp.fdUrl', 'erp-fd-url', 'ERP_FD_URL', expect.stringMatching(/^https:\/\/[^/]+\/$/)],
      ['erp.discoveryDocument', 'erp-dd-url', 'ERP_DD_URL', expect.stringMatching(/^https:\/\/[^/]+\/\.well-known\/openid-configuration$/)],
      ['erp.redirectUri', 'erp-redirect-uri', 'ERP_REDIRECT_URI', expect.stringMatching(/^https:\/\/[^/]+\/\S+$/)],
      ['erp.scope', 'erp-scope', 'ERP_SCOPE', 'e-rezept openid'],
      ['erp.capabilityStatementTtl', 'erp-capability-statement-ttl', 'ERP_CAPABILITY_STATEMENT_TTL', 3600],
      ['erp.activateBatchMaxSize', 'erp-activate-batch-max-size', 'ERP_ACTIVATE_BATCH_MAX_SIZE', 20],
    ];
    expect(TELEMATIK_CONFIG_KEYS).toEqual(settings.map(([path, arg, env]) => ({ path, arg, env })));
    const defaults = buildTelematikConfig({});
    expect(settings.map(([path]) => [path, defaults.get(path as never)])).toEqual(settings.map(([path, , , value]) => [path, value]));
  });
});

describe('argsToConfigValues', () => {
  it.each<[string, string[], Record<string, unknown>]>([
    ['empty list', [], {}],
    ['value equal to the default', ['--epa-environment', 'PU'], {}],
    ['changed enumeration', ['--epa-environment', 'RU'], { epa: { environment: 'RU' } }],
    ['list option twice', ['--epa-as', 'https://as1.example', '--epa-as', 'https://as2.example'], { epa: { aktensysteme: ['https://as1.example', 'https://as2.example'] } }],
    ['list option comma-joined', ['--epa-as', 'https://as1.example,https://as2.example'], { epa: { aktensysteme: ['https://as1.example', 'https://as2.example'] } }],
    ['number', ['--cetpPortStart', '5000'], { cetpPorts: { start: 5000 } }],
    ['Boolean "false"', ['--vau-keepalive', 'FALSE'], { vau: { keepAlive: false } }],
    ['Boolean "no" is true', ['--vau-keepalive', 'no'], {}],
    ['Boolean "0" is true', ['--vau-keepalive', '0'], {}],
    ['Boolean without a value', ['--kobMode'], { kobMode: true }],
    ['Boolean without a value before another option', ['--kobMode', '--httpPort', '4300'], { kobMode: true, server: { httpPort: 4300 } }],
    ['configFile and help', ['--configFile', '/tmp/x.json5', '--help', 'true'], {}],
    ['option with its value after "="', ['--httpPort=4300'], { server: { httpPort: 4300 } }],
    ['value after "=" that holds "=" itself', ['--infrastructureProxyPassword=a=b'], { infrastructureProxy: { password: 'a=b' } }],
    ['option that is no list given twice: the last counts', ['--log-level', 'debug', '--log-level', 'warn'], { log: { level: 'warn' } }],
    ['a value that begins with two dashes', ['--infrastructureProxyPassword', '--x', '--kobMode'], { infrastructureProxy: { password: '--x' }, kobMode: true }],
    ['proxy limitation', ['--infrastructureProxyCaseLimitation', 'idp'], { infrastructureProxy: { caseLimitation: ['idp'] } }],
    ['number with blanks around it', ['--cetpPortStart', ' 5000 '], { cetpPorts: { start: 5000 } }],
    ['number in exponent form', ['--httpPort', '4.3e3'], { server: { httpPort: 4300 } }],
    ['value of the greatest length', ['--erp-useragent', 'x'.repeat(65536)], { erp: { useragent: 'x'.repeat(65536) } }],
    ['option of the greatest length', [`--erp-useragent=${'x'.repeat(65536 - 16)}`], { erp: { useragent: 'x'.repeat(65536 - 16) } }],
    ['the greatest number of arguments', Array.from({ length: 1000 }, () => '--kobMode'), { kobMode: true }],
  ])('%s', (_name, args, expected) => {
    expect(argsToConfigValues(args)).toEqual(expected);
  });

  it.each([
    ['an unknown option', ['--nope', 'x'], 'unknown argument 1'],
    ['a value without its option', ['--httpPort', '4300', 'stray'], 'argument 3 is a value without its option'],
    ['an option without its value', ['--erp-fd-url'], 'argument 1 has no value'],
    ['an option whose value is taken by the one before', ['--erp-fd-url', '--httpPort', '4300'], 'argument 3 is a value without its option'],
    ['an oversized value', ['--erp-useragent', 'x'.repeat(65537)], 'argument 2 is longer than 65536 characters'],
    ['an oversized option', [`--erp-useragent=${'x'.repeat(65536)}`], 'argument 1 is no text of at most 65536 characters'],
    // the list arrives as posted JSON, so a member may be no text
    ['a member that is no text', ['--kobMode', 42 as unknown as string], 'argument 2 is no text of at most 65536 characters'],
    ['too many arguments', Array.from({ length: 1001 }, () => '--kobMode'), 'more than 1000 arguments'],
  ])('refuses %s', (_name, args, message) => {
    expect(() => argsToConfigValues(args)).toThrow(message);
  });

  it('keeps a text that looks like a number as the text given', () => {
    expect(argsToConfigValues(['--erp-useragent', '1.10'])).toEqual({ erp: { useragent: '1.10' } });
  });
});

describe('buildTelematikConfig', () => {
  it('gives the defaults with the values laid over them', () => {
    const config = buildTelematikConfig(toConfigValues({ kind: 'args', args: ['--epa-environment', 'RU', '--card-lock-ttl', '9000'] }));
    expect(config.get('epa.environment')).toBe('RU');
    expect(config.get('cardLock')).toEqual({ ttlMs: 9000, waitMs: 20000 });
    expect(config.get('vau.keepAlive')).toBe(true);
    expect(config.get('erp.scope')).toBe('e-rezept openid');
    // the port at which the shell's status poll asks the add-on
    expect(config.get('server.httpPort')).toBe(4242);
  });

  it('reads the longest arguments of digits that are no number in time linear in their length', () => {
    const digits = `${'1'.repeat(MAX_ARGUMENT_LENGTH - 1)}x`;
    const started = performance.now();
    const values = argsToConfigValues(['--httpPort', digits, '--cetpPortStart', digits, '--cetpPortEnd', digits]);
    // some milliseconds; the number pattern took some four seconds for each
    expect(performance.now() - started).toBeLessThan(4_000);
    expect(values).toEqual({ server: { httpPort: NaN }, cetpPorts: { start: NaN, end: NaN } });
  });

  it('starts from the defaults on every build', () => {
    buildTelematikConfig(argsToConfigValues(['--erp-fd-url', 'https://erp-ref.example/']));
    const second = buildTelematikConfig(argsToConfigValues([]));
    expect(second.get('erp.fdUrl')).toBe(schema.erp.fdUrl.default);
  });

  // values read from arguments are read in the case, so a broken reader fails its cases rather than the whole file
  it.each<[string, Record<string, unknown> | (() => Record<string, unknown>), string[]]>([
    ['unknown enumeration value', () => argsToConfigValues(['--epa-environment', 'XX']), ['epa.environment: must be one of the possible values: ["PU","RU","TU"]: value was "XX"']],
    ['negative nat', { erp: { capabilityStatementTtl: -1 } }, ['erp.capabilityStatementTtl: must be a positive integer: value was -1']],
    ['fractional nat', () => argsToConfigValues(['--erp-activate-batch-max-size', '2.5']), ['erp.activateBatchMaxSize: must be a positive integer: value was 2.5']],
    ['number that does not parse', () => argsToConfigValues(['--httpPort', '80abc']), ['server.httpPort: must be a number: value was NaN']],
    ['list member that is no text', { epa: { aktensysteme: ['a', 3] } }, ['epa.aktensysteme: member of string-array must be of type string']],
    ['proxy case that is no text', { infrastructureProxy: { caseLimitation: ['idp', 3] } }, ['infrastructureProxy.caseLimitation: member of string-array must be of type string']],
    ['list that is no list', { ca_certs: 5 }, ['ca_certs: must be of type Array']],
    ['several failures', { logFormat: 'xml', tss: { environment: 'dev' } }, ['logFormat: must be one of', 'tss.environment: must be one of']],
    ['a negative CETP port', () => argsToConfigValues(['--cetpPortStart', '-5']), ['cetpPorts.start: must be a port from 1 to 65535: value was -5']],
    ['a CETP port above 65535', { cetpPorts: { end: 70000 } }, ['cetpPorts.end: must be a port from 1 to 65535: value was 70000']],
    ['a CETP port of 0', { cetpPorts: { start: 0 } }, ['cetpPorts.start: must be a port from 1 to 65535: value was 0']],
    ['a CETP port of 65536', { cetpPorts: { end: 65536 } }, ['cetpPorts.end: must be a port from 1 to 65535: value was 65536']],
    ['an empty number', () => argsToConfigValues(['--httpPort=']), ['server.httpPort: must be a number: value was NaN']],
    ['a number in hexadecimal form', () => argsToConfigValues(['--maxHttpRetries', '0x10']), ['maxHttpRetries: must be a number: value was NaN']],
    ['a CETP range whose start is above its end', () => argsToConfigValues(['--cetpPortStart', '5000', '--cetpPortEnd', '4000']), ['cetpPorts: start 5000 is above end 4000']],
    ['a fractional CETP start above the end', { cetpPorts: { start: 5000.5, end: 4000 } }, ['cetpPorts.start: must be a port from 1 to 65535: value was 5000.5']],
    ['a fractional CETP end below the start', { cetpPorts: { start: 5000, end: 4000.5 } }, ['cetpPorts.end: must be a port from 1 to 65535: value was 4000.5']],
    ['a nat that does not parse', () => argsToConfigValues(['--erp-activate-batch-max-size', 'x']), ['erp.activateBatchMaxSize: must be a positive integer']],
    ['a card lock lease that does not parse', () => argsToConfigValues(['--card-lock-ttl', 'x']), ['cardLock.ttlMs: must be a number: value was NaN']],
    ['a card lock lease of no time', { cardLock: { ttlMs: 0 } }, ['cardLock.ttlMs: must be above 0: value was 0']],
    ['a negative VAU handshake lease', () => argsToConfigValues(['--vau-handshake-lock-ttl', '-1']), ['vau.handshakeLockTtlMs: must be above 0: value was -1']],
    ['a number beyond the number range', () => argsToConfigValues(['--maxHttpRetries', '1e999']), ['maxHttpRetries: must be a finite number: value was Infinity']],
    ['a lease without end', { vau: { handshakeLockTtlMs: Infinity } }, ['vau.handshakeLockTtlMs: must be a finite number: value was Infinity']],
    ['a CETP port and a wait beyond the number range', () => argsToConfigValues(['--cetpPortStart', '1e999', '--card-lock-wait', '-1e999']), ['cetpPorts.start: must be a finite number', 'cardLock.waitMs: must be a finite number']],
    ['a negative card lock wait', () => argsToConfigValues(['--card-lock-wait', '-1']), ['cardLock.waitMs: must be 0 or more: value was -1']],
    [
      'a proxy case the agent has not',
      () => argsToConfigValues(['--infrastructureProxyCaseLimitation', 'idp,IDP']),
      ['infrastructureProxy.caseLimitation: must name cases of ["idp","aktensystem","tss","erp"]: value was "IDP"'],
    ],
    ['a record system without its scheme', () => argsToConfigValues(['--epa-as', 'https://as1.example,as2.example']), ['epa.aktensysteme: must list http:// or https:// base URLs: value was "as2.example"']],
    ['a record system of another scheme', () => argsToConfigValues(['--epa-as', 'ftp://as1.example']), ['epa.aktensysteme: must list http:// or https:// base URLs: value was "ftp://as1.example"']],
    ...['proxy.praxis.local:3128', 'http://proxy.praxis.local:3128/squid', 'http://u:geheim@proxy.praxis.local:3128?x', '   ', 'socks://proxy.praxis.local:1080', 'socks5:proxy.praxis.local:1080', 'http://proxy.praxis.local:3128#a'].map(
      (url): [string, () => Record<string, unknown>, string[]] => [
        `the proxy URL ${JSON.stringify(url)}`,
        () => argsToConfigValues(['--infrastructureProxyUrl', url]),
        ['infrastructureProxy.url: must be empty or an http://, https://, socks4:// or socks5:// URL of the proxy, without a path, query or fragment'],
      ],
    ),
    ['an ePA user agent with a character beyond Latin-1', () => argsToConfigValues(['--epa-useragent', 'Praxissoftware–2.1']), ['epa.useragent: must be a header value of printable Latin-1 characters: value was "Praxissoftware–2.1"']],
    ['a TSS user agent with a line break', { tss: { useragent: 'zeq/1.0\nX-Other: 1' } }, ['tss.useragent: must be a header value of printable Latin-1 characters']],
    ['a negative VAU handshake wait', { vau: { handshakeLockWaitMs: -0.5 } }, ['vau.handshakeLockWaitMs: must be 0 or more: value was -0.5']],
    [
      'texts and list members holding half a surrogate pair',
      { infrastructureProxy: { password: 'geheim\ud800' }, epa: { aktensysteme: ['https://as1.example/\udc00'] } },
      ['infrastructureProxy.password: holds half of a surrogate pair', 'epa.aktensysteme: holds half of a surrogate pair'],
    ],
    [
      'groups given as single values',
      { server: 5, cetpPorts: null },
      [
        "configuration param 'server.httpPort' missing from config, did you override its parent?",
        "configuration param 'cetpPorts.start' missing from config, did you override its parent?",
        "configuration param 'cetpPorts.end' missing from config, did you override its parent?",
      ],
    ],
  ])('refuses %s with one line per failure', (_name, values, lines) => {
    const errors: string[] = [];
    setTelematikConfigLogger({ info: () => undefined, error: (m) => errors.push(m) });
    let message = '';
    try {
      buildTelematikConfig(typeof values === 'function' ? values() : values);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.split('\n')).toHaveLength(lines.length);
    // each line starts with the setting it names
    lines.forEach((line, i) => expect(message.split('\n')[i].startsWith(line), message.split('\n')[i]).toBe(true));
  });

  it('takes the CETP ports 1 and 65535', () => {
    expect(configValuesFrom(buildTelematikConfig({ cetpPorts: { start: 1, end: 65535 } }))).toMatchObject({ cetpPorts: { start: 1, end: 65535 } });
  });

  it('takes the record systems without the blanks after the commas, and without empty entries', () => {
    const config = buildTelematikConfig(argsToConfigValues(['--epa-as', 'https://as1.example, https://as2.example ,', '--epa-as', ' ']));
    expect(config.get('epa.aktensysteme')).toEqual(['https://as1.example', 'https://as2.example']);
    expect(buildTelematikConfig(argsToConfigValues(['--epa-as', ''])).get('epa.aktensysteme')).toEqual([]);
    // one entry with a blank before it: as many entries as written, still without the blank
    expect(buildTelematikConfig(argsToConfigValues(['--epa-as', ' https://as1.example'])).get('epa.aktensysteme')).toEqual(['https://as1.example']);
    // a record system in a test set-up may be reached without TLS
    expect(buildTelematikConfig(argsToConfigValues(['--epa-as', 'http://as1.test:8080'])).get('epa.aktensysteme')).toEqual(['http://as1.test:8080']);
  });

  it('takes an empty caCert as no extra CA file, and the files without the blanks after the commas', () => {
    // [""] would have the certificate load after the teardown fail on a file named "", leaving the part unconfigured
    expect(buildTelematikConfig(argsToConfigValues(['--caCert', ''])).get('ca_certs')).toEqual([]);
    expect(buildTelematikConfig(argsToConfigValues(['--caCert', ' '])).get('ca_certs')).toEqual([]);
    expect(buildTelematikConfig(argsToConfigValues(['--caCert', '/certs/a.pem, /certs/b.pem,'])).get('ca_certs')).toEqual(['/certs/a.pem', '/certs/b.pem']);
    expect(buildTelematikConfig({ ca_certs: ['', '/certs/a.pem'] }).get('ca_certs')).toEqual(['/certs/a.pem']);
  });

  it('names a proxy password that does not validate without repeating it', () => {
    let message = '';
    try {
      buildTelematikConfig({ infrastructureProxy: { password: 4711 } });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe('infrastructureProxy.password: must be of type String');
  });

  it.each([
    ['the outermost ports', { cetpPorts: { start: 1, end: 65535 } }],
    ['a range of one port', { cetpPorts: { start: 5000, end: 5000 } }],
    ['a lease of 1 ms', { cardLock: { ttlMs: 1 }, vau: { handshakeLockTtlMs: 1 } }],
    ...['http://proxy.praxis.local:3128/', 'https://u:p@[fd00::1]', ' HTTP://proxy.praxis.local:3128 ', 'socks5://u:p@proxy.praxis.local:1080', 'socks4://proxy.praxis.local'].map(
      (url): [string, Record<string, unknown>] => [`the proxy URL ${JSON.stringify(url)}`, { infrastructureProxy: { url } }],
    ),
    ['user agents with umlauts, blanks and none', { epa: { useragent: 'Praxis Müller 1.0' }, tss: { useragent: '' } }],
    ['a user agent with a tab', { tss: { useragent: 'zeq/1.0\t116117TerminserviceApp' } }],
    ['proxy cases with blanks, and the empty text', { infrastructureProxy: { caseLimitation: ['idp', ' erp ', ''] } }],
    ['waits of no time', { cardLock: { waitMs: 0 }, vau: { handshakeLockWaitMs: 0 } }],
  ])('accepts %s', (_name, values) => {
    expect(() => buildTelematikConfig(values)).not.toThrow();
  });

  it('takes nothing from the environment: only the values given count', () => {
    vi.stubEnv('EPA_ENVIRONMENT', 'RU');
    vi.stubEnv('CARD_LOCK_TTL_MS', '1');
    try {
      const config = buildTelematikConfig({});
      expect([config.get('epa.environment'), config.get('cardLock.ttlMs')]).toEqual(['PU', 15000]);
      expect(argsToConfigValues([])).toEqual({});
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('takes values given as a record as they are', () => {
    const values = { epa: { environment: 'RU' } };
    expect(toConfigValues({ values })).toBe(values);
  });

  it('only warns about keys outside the schema', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(buildTelematikConfig({ nope: 1 }).get('epa.environment')).toBe('PU');
      expect(log.mock.calls.join('\n')).toContain("configuration param 'nope' not declared in the schema");
    } finally {
      log.mockRestore();
    }
  });

  it('configValuesFrom gives back what was built', () => {
    const values = configValuesFrom(buildTelematikConfig({ epa: { aktensysteme: ['https://as.example'] } }));
    expect((values.epa as Record<string, unknown>).aktensysteme).toEqual(['https://as.example']);
    expect(buildTelematikConfig(values).getProperties()).toEqual(buildTelematikConfig({ epa: { aktensysteme: ['https://as.example'] } }).getProperties());
  });
});

describe('loadConfig and printHelp', () => {
  let dir: string | undefined;
  afterEach(() => {
    vi.unstubAllEnvs();
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  /** A config file of `text` in a fresh folder, named by CONFIG_FILE, and the log lines of the loader. */
  function configFile(name: string, text: string): { file: string; lines: string[] } {
    dir = mkdtempSync(path.join(tmpdir(), 'tcfg-'));
    const file = path.join(dir, name);
    writeFileSync(file, text);
    const lines: string[] = [];
    setTelematikConfigLogger({ info: (m) => lines.push(`info ${m}`), error: (m) => lines.push(`error ${m}`) });
    vi.stubEnv('CONFIG_FILE', file);
    return { file, lines };
  }

  it('reads a JSON5 file named by configFile and never throws for a broken one', () => {
    const { file: good, lines } = configFile('good.json5', "{ epa: { environment: 'TU' }, // comment\n }");
    expect(loadConfig(schema).get('epa.environment')).toBe('TU');
    vi.stubEnv('CONFIG_FILE', path.join(path.dirname(good), 'missing.json5'));
    expect(loadConfig(schema).get('epa.environment')).toBe('PU');
    expect(lines).toContain(`info Reading config file ${good}`);
    expect(lines).toContain('error Can not load config.');
  });

  it('reads at once a file that holds an undeclared name nested 100,000 levels', () => {
    // the library names each undeclared setting by its whole dotted path, in time growing with the square of its length
    const { file, lines } = configFile('deep.json', `{"epa":{"environment":"TU"},"x":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`);
    const started = performance.now();
    expect(loadConfig(schema).get('epa.environment')).toBe('TU');
    expect(performance.now() - started).toBeLessThan(5_000);
    // an undeclared name is only warned about: it fails nothing
    expect(lines.slice(lines.indexOf(`info Reading config file ${file}`)).filter((line) => line.startsWith('error'))).toEqual([]);
  });

  it('reads the lists of a file as lists, and a null in it as a value', () => {
    const { file, lines } = configFile('lists.json', JSON.stringify({ epa: { environment: 'TU', aktensysteme: ['https://as1.example', 'https://as2.example'] }, x: { y: null } }));
    const config = loadConfig(schema);
    expect([config.get('epa.environment'), config.get('epa.aktensysteme')]).toEqual(['TU', ['https://as1.example', 'https://as2.example']]);
    expect(lines.slice(lines.indexOf(`info Reading config file ${file}`)).filter((line) => line.startsWith('error'))).toEqual([]);
  });

  it('reads a config file that an editor saved with a byte-order mark, in UTF-16 or in the Windows code page', () => {
    const value = 'Praxis Müller, Straße 5';
    const json5 = `{ epa: { environment: 'TU' }, // ß\n }`;
    const json = JSON.stringify({ epa: { environment: 'TU' }, note: value });
    const files: Array<[string, Buffer]> = [
      ['bom.json', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json)])],
      // named as a Windows editor may save it
      ['utf16.JSON5', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(json5, 'utf16le')])],
      ['ansi.json', Buffer.from(json, 'latin1')],
    ];
    for (const [name, bytes] of files) {
      dir = mkdtempSync(path.join(tmpdir(), 'tcfg-'));
      const file = path.join(dir, name);
      writeFileSync(file, bytes);
      const lines: string[] = [];
      setTelematikConfigLogger({ info: (m) => lines.push(`info ${m}`), error: (m) => lines.push(`error ${m}`) });
      vi.stubEnv('CONFIG_FILE', file);
      const config = loadConfig({ ...schema, note: { doc: 'a text', format: String, default: '' } } as never) as unknown as { get(key: string): unknown };
      const afterReading = lines.slice(lines.indexOf(`info Reading config file ${file}`));
      expect([name, config.get('epa.environment'), afterReading.filter((line) => line.startsWith('error'))]).toEqual([name, 'TU', []]);
      if (name.endsWith('.json')) expect(config.get('note')).toBe(value);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives the config of a file whose values do not validate, with the reason in the log', () => {
    const { lines } = configFile('bad.json5', "{ epa: { environment: 'XU' }, logFormat: 'yaml' }");
    expect(loadConfig(schema).get('epa.environment')).toBe('XU');
    const reason = lines.find((line) => line.startsWith('error Reason: '));
    expect(lines).toContain('error validating config failed.');
    expect(reason).toContain('epa.environment');
    expect(reason).toContain('logFormat');
  });

  it('prints the documented options and exits with 0', () => {
    let text = '';
    const exit = vi.fn();
    printHelp(buildTelematikConfig({}), { write: (t) => (text += t), exit });
    expect(text).toContain('--epa-environment');
    expect(text).not.toContain('--infrastructureProxyUrl');
    expect(exit).toHaveBeenCalledWith(0);
  });
});

describe('settingNumber', () => {
  it.each<[string, unknown, number]>([
    ['a number', 7, 7],
    ['0', 0, 0],
    ['a negative number', -1, 30],
    ['no finite number', Infinity, 30],
    ['NaN', Number.NaN, 30],
    ['a text of digits', '7', 30],
  ])('takes %s as %s', (_name, value, expected) => {
    expect(settingNumber({ get: () => value }, 'x', 30)).toBe(expected);
  });
});
