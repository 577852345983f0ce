/** Task deploys and the run machinery every agent execution shares. */
export { cancelRun, closedReplyContent, RUN_CANCELLED_MARK } from './cancel.js';
export { deployBranchName, deployTask, taskPrompt, type DeployOptions } from './deploy.js';
export { registerTaskHandlers } from './handlers.js';
export {
  awaitRunSettled,
  beginRun,
  cancelAllRuns,
  endRun,
  isRunLive,
  liveRun,
  registerRunWaiter,
  resolveRunWaiter,
  runningHandles,
  stopRun,
} from './run-registry.js';
export {
  closedOutput,
  finishRunningRun,
  formatRunShortId,
  maxRunNumber,
  nextRunShortId,
  runAgentPrompt,
  runLabel,
  saveRun,
  type AgentPromptResult,
} from './runs.js';
