/*
 * Gathers the runtime's exports in one place and adds two decisions of its own: which
 * implementation of DesktopRuntime is built, and whether windows can be shown here. Both work from
 * their arguments alone and keep no state.
 */
import { LinuxDesktopRuntime, type BrowserMode, type NativeRuntimeOptions } from './linux';
import { InMemoryDesktopRuntime, type MemoryRuntimeOptions } from './memory';
import type { DesktopRuntime } from './ports';

export * from './ports';
export { LinuxDesktopRuntime, WINDOW_URL_FILE } from './linux';
export type { BrowserMode, NativeRuntimeOptions } from './linux';
export { InMemoryDesktopRuntime, MemoryTray, MemoryWindow } from './memory';
export type { MemoryRuntimeOptions } from './memory';
export { runtimeFolder, HANDOVER_TIMEOUT_MS, MAX_HANDOVER_BYTES } from './single-instance';
export { autostartEntryPath, desktopEntryPath, desktopEntryText } from './desktop-entry';
export { switchArguments } from './desktop-integration';
export { keepWorkingFolder } from './home';
export * from './window-channels';
export { WindowChannelHub } from './window-channel';
export { WindowBridge } from './window-bridge';
export { bridgeScript, BRIDGE_RECONNECT_MS } from './bridge-script';
export type { BridgeScriptSettings } from './bridge-script';
export {
  WindowServer,
  windowContentSecurityPolicy,
  WINDOW_CONTENT_SECURITY_POLICY,
  MAX_BRIDGE_FRAME_BYTES,
  BRIDGE_SCRIPT,
  BRIDGE_SOCKET,
} from './window-server';
export type { BridgeEndpoint, MountOptions } from './window-server';

/**
 * The kind fixes the type of the options, so the type checker refuses memory options for the
 * native runtime.
 */
export type RuntimeChoice = { kind: 'native'; options: NativeRuntimeOptions } | { kind: 'memory'; options: MemoryRuntimeOptions };

/**
 * The desktop runtime: the native one (the Linux implementation, which Windows and macOS share
 * where it fits) or the in-memory one of the tests.
 */
export function createDesktopRuntime(choice: RuntimeChoice): DesktopRuntime {
  return choice.kind === 'memory' ? new InMemoryDesktopRuntime(choice.options) : new LinuxDesktopRuntime(choice.options);
}

/** How windows can be shown here: none with `--no-window` or without a display. */
export function browserMode(argv: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): BrowserMode {
  // The flag is asked first and wins over a display that is there.
  if (argv.includes('--no-window')) return 'off';
  // An empty variable counts as unset, and either one is enough: WAYLAND_DISPLAY=wayland-0 alone
  // leads to a window. Platforms other than Linux are not asked.
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return 'off';
  // The headless mode is never answered here; a caller has to name it.
  return 'window';
}
