export { runProcess, describeRun, MAX_OUTPUT_CHARS } from './run-process';
export type { RunOptions, RunProcess, RunResult } from './run-process';
export { createCodesignVerifier } from './codesign';
export * from './windows';
