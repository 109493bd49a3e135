/** A card terminal is held by another session (its lock or its COBRA link). */
export class CardTerminalBusyError extends Error {
  readonly terminalIp: string;

  constructor(terminalIp: string, options?: { cause?: unknown }) {
    super('the card terminal is in use by another session', options);
    this.name = 'CardTerminalBusyError';
    this.terminalIp = terminalIp;
  }
}
