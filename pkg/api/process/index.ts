export { ProcessManagementModule } from './process-management.module';
export {
  DEFAULT_PROCESS_LIMITS,
  PROCESS_LIMITS,
  ProcessManagementService,
  START_PROCESS_COMMAND,
  type ProcessCommand,
  type ProcessLimits,
} from './process-management.service';
export { RefusedCommandError, needsCmd, posixStartPlan, stripOnePairOfQuotes, windowsStartPlan, type StartPlan } from './start-plan';
