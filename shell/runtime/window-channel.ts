import type { WindowChannel } from './ports';
import { isMessageChannel, isSyncChannel, type MessageChannel, type SyncChannel } from './window-channels';

/**
 * The shell's side of the window channels: listeners of the page's messages and the answers of
 * its synchronous requests. A runtime's transport hands incoming messages to `dispatch`.
 */
export class WindowChannelHub implements WindowChannel {
  private readonly listeners = new Map<MessageChannel, Array<() => void>>();
  private readonly answers = new Map<SyncChannel, unknown>();

  on(channel: MessageChannel, listener: () => void): void {
    if (!isMessageChannel(channel)) throw new Error(`${String(channel)} is no window-to-shell channel`);
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  off(channel: MessageChannel, listener: () => void): void {
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((entry) => entry !== listener),
    );
  }

  setSyncAnswer(channel: SyncChannel, answer: unknown): void {
    if (!isSyncChannel(channel)) throw new Error(`${String(channel)} is no synchronous channel`);
    this.answers.set(channel, answer);
  }

  syncAnswer(channel: SyncChannel): unknown {
    return this.answers.get(channel);
  }

  /** The answers set so far, by channel name. */
  syncAnswers(): Record<string, unknown> {
    return Object.fromEntries(this.answers);
  }

  /** A message of the page; false when the channel is none of the window-to-shell ones. */
  dispatch(channel: unknown): boolean {
    if (!isMessageChannel(channel)) return false;
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener();
    return true;
  }
}
