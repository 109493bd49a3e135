import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describeRun, type RunProcess } from '../os/run-process';
import type { RegistryPort } from '../os/windows/registry';
import { homeFolder } from './home';
import { autostartEntryPath, DESKTOP_FILE_NAME, desktopEntryText, writeDesktopEntry, type DesktopEntry } from './desktop-entry';

/** Time limit of one run of `xdg-mime`. */
export const XDG_MIME_TIMEOUT_MS = 10000;

/** A URL scheme as RFC 3986 allows it; nothing else goes into a MIME type or the registry. */
const SCHEME = /^[a-z][a-z0-9+.-]*$/i;

export function checkScheme(scheme: string): string {
  if (!SCHEME.test(scheme)) throw new Error(`not a URL scheme: ${JSON.stringify(scheme)}`);
  return scheme;
}

export function schemeMimeType(scheme: string): string {
  return `x-scheme-handler/${checkScheme(scheme)}`;
}

/**
 * The arguments a start gives as switches of its own: those before the first address of the
 * scheme (in any case, with or without "//": the system hands over any address of the scheme). The
 * desktop puts an address it opens last on the command line, and on Windows an address holding
 * double quotes comes apart there into several arguments: none of them is a switch.
 */
export function switchArguments(commandLine: readonly string[], scheme: string): string[] {
  const prefix = `${scheme}:`.toLowerCase();
  const address = commandLine.findIndex((arg) => arg.toLowerCase().startsWith(prefix));
  return address < 0 ? [...commandLine] : commandLine.slice(0, address);
}

/** Where a refused registration of the scheme says why. */
export interface SchemeLog {
  warn(message: string): void;
}

// Linux: the autostart entry and the desktop's default handler of the scheme.

export async function writeAutostartEntry(env: NodeJS.ProcessEnv, entry: DesktopEntry): Promise<void> {
  await writeDesktopEntry(autostartEntryPath(env), desktopEntryText(entry));
}

export async function removeAutostartEntry(env: NodeJS.ProcessEnv): Promise<void> {
  await rm(autostartEntryPath(env), { force: true });
}

/** `xdg-mime default zeq-agent.desktop x-scheme-handler/<scheme>`: true when it succeeded. */
export async function setDefaultSchemeHandler(run: RunProcess, scheme: string, env: NodeJS.ProcessEnv, log?: SchemeLog): Promise<boolean> {
  const result = await run('xdg-mime', ['default', DESKTOP_FILE_NAME, schemeMimeType(scheme)], { env, timeoutMs: XDG_MIME_TIMEOUT_MS });
  if (result.code === 0) return true;
  // the caller only hears "not registered": why stays in the log
  const detail = result.stderr.trim() || result.stdout.trim();
  log?.warn(`could not make ${DESKTOP_FILE_NAME} the handler of ${scheme}: ${describeRun('xdg-mime', result, XDG_MIME_TIMEOUT_MS)}${detail ? `: ${detail}` : ''}`);
  return false;
}

/** `xdg-mime query default x-scheme-handler/<scheme>` names this application's entry. */
export async function isDefaultSchemeHandler(run: RunProcess, scheme: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const result = await run('xdg-mime', ['query', 'default', schemeMimeType(scheme)], { env, timeoutMs: XDG_MIME_TIMEOUT_MS });
  return result.code === 0 && result.stdout.trim() === DESKTOP_FILE_NAME;
}

// Windows: the per-user Run value and the per-user class of the scheme.

export const USER_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export function schemeKey(scheme: string): string {
  return `HKCU\\Software\\Classes\\${checkScheme(scheme)}`;
}

export function schemeCommandKey(scheme: string): string {
  return `${schemeKey(scheme)}\\shell\\open\\command`;
}

/** A command line of Windows programs: every part in double quotes (paths cannot hold one). */
export function windowsCommandLine(parts: readonly string[]): string {
  return parts
    .map((part) => {
      if (part.includes('"')) throw new Error(`a command part cannot hold a double quote: ${part}`);
      return `"${part}"`;
    })
    .join(' ');
}

export async function setWindowsLoginItem(registry: RegistryPort, name: string, command: string[] | undefined): Promise<void> {
  if (command) {
    await registry.runReg(['add', USER_RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', windowsCommandLine(command), '/f']);
    return;
  }
  try {
    await registry.runReg(['query', USER_RUN_KEY, '/v', name]);
  } catch {
    return; // nothing to remove
  }
  await registry.runReg(['delete', USER_RUN_KEY, '/v', name, '/f']);
}

export async function registerWindowsScheme(registry: RegistryPort, scheme: string, command: string[], log?: SchemeLog): Promise<boolean> {
  try {
    await registry.runReg(['add', schemeKey(scheme), '/ve', '/d', `URL:${scheme}`, '/f']);
    await registry.runReg(['add', schemeKey(scheme), '/v', 'URL Protocol', '/d', '', '/f']);
    await registry.runReg(['add', schemeCommandKey(scheme), '/ve', '/d', `${windowsCommandLine(command)} "%1"`, '/f']);
    return true;
  } catch (error) {
    // the caller only hears "not registered": why (access denied, reg missing) stays in the log
    log?.warn(`could not register the ${scheme} scheme in the registry: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** The open command of the scheme's class, as `reg query … /ve` prints it. */
export function registryDefaultValue(output: string): { type: string; value: string } | undefined {
  const match = /(REG_EXPAND_SZ|REG_SZ)[ \t]+([^\r\n]*)/.exec(output);
  return match ? { type: match[1], value: match[2].trim() } : undefined;
}

/**
 * Whether an open command as `reg query` printed it is this one. The tool prints in the console's
 * code page, not UTF-8: a letter beyond ASCII (a user folder "Jürgen") arrives as one or more other
 * characters, mostly replacement characters, and a letter the code page lacks (the "Ş" of "Şahin" in
 * code page 850) as a question mark, which no path holds. So the ASCII parts must agree exactly (in
 * any case), and each run of other letters must stand against a run of other characters or question marks.
 */
export function sameRegistryCommand(printed: string, expected: string): boolean {
  const pattern = expected
    .split(/([^\x00-\x7f]+)/)
    .map((part, index) => (index % 2 === 1 ? '(?:[^\\x00-\\x7f]|\\?)+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${pattern}$`, 'i').test(printed);
}

export async function isWindowsSchemeHandler(registry: RegistryPort, scheme: string, command: string[]): Promise<boolean> {
  try {
    const found = registryDefaultValue(await registry.runReg(['query', schemeCommandKey(scheme), '/ve']));
    return found !== undefined && sameRegistryCommand(found.value, `${windowsCommandLine(command)} "%1"`);
  } catch {
    return false;
  }
}

// macOS: a per-user launch agent that starts the application at login.

/** A launch agent's label is its file name too: reverse-DNS characters only. */
const LAUNCH_AGENT_LABEL = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function launchAgentPath(env: NodeJS.ProcessEnv, label: string): string {
  if (!LAUNCH_AGENT_LABEL.test(label)) throw new Error(`not a launch agent label: ${JSON.stringify(label)}`);
  return join(homeFolder(env.HOME?.trim() || undefined), 'Library', 'LaunchAgents', `${label}.plist`);
}

function plistString(text: string): string {
  return `<string>${text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</string>`;
}

export function launchAgentText(label: string, programArguments: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `  <key>Label</key>${plistString(label)}`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...programArguments.map((part) => `    ${plistString(part)}`),
    '  </array>',
    '  <key>RunAtLoad</key><true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/**
 * Writes or removes the launch agent. A bundle is started through `open`, as the desktop starts
 * it (with `-j`, hidden, when asked), anything else by its command.
 */
export async function setMacLoginItem(
  env: NodeJS.ProcessEnv,
  label: string,
  start: { bundle?: string; command: string[]; hidden: boolean } | undefined,
): Promise<void> {
  const path = launchAgentPath(env, label);
  if (!start) {
    await rm(path, { force: true });
    return;
  }
  const programArguments = start.bundle
    ? ['/usr/bin/open', ...(start.hidden ? ['-j'] : []), '-a', start.bundle, ...(start.hidden ? ['--args', '--hidden'] : [])]
    : [...start.command, ...(start.hidden ? ['--hidden'] : [])];
  await writeDesktopEntry(path, launchAgentText(label, programArguments));
}
