export { EpaError } from './epa-error';
