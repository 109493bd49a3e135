export { CardTerminalBusyError } from './errors';
