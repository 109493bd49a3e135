import type { Logger } from 'winston';
import type { AgentConfiguration } from '../../pkg/config';
import type { BuildSettings } from '../build-settings';
import type { RunProcess } from '../os/run-process';
import type { SignatureVerifier, WindowsPorts } from '../os/windows';
import type { DesktopRuntime } from '../runtime';
import type { RuntimeUpdater } from './runtime-updater';

/** What the operating system gives the desktop integration; tests hand in recordings. */
export interface PlatformPorts {
  /** Runs programs (Linux tools; every Windows port sits on it too). */
  run: RunProcess;
  windows: WindowsPorts;
  /** Signature check of a downloaded runtime update (Windows, macOS). */
  updateVerifier: SignatureVerifier;
  /** Signature check of a card-reader driver installer. */
  driverVerifier: SignatureVerifier;
  /** The desktop runtime's own updater, where it has one. */
  runtimeUpdater?: RuntimeUpdater;
  /** Processor architecture name of the runtime ("x64", "arm64", "ia32"). */
  arch: string;
}

/** The shell as the desktop integration sees it. */
export interface IntegrationContext {
  logger: Logger;
  runtime: DesktopRuntime;
  settings: BuildSettings;
  /** The process's arguments (program and script first). */
  argv: string[];
  env: NodeJS.ProcessEnv;
  config(): AgentConfiguration;
  setAppIsQuiting(value: boolean): void;
  ports: PlatformPorts;
}
