import { kanbanSummary, runAutopilot, runResearch } from '../agents/autopilot.js';
import { postNotice } from '../chat/index.js';
import type { ServiceContext } from '../core/context.js';
import { deployTask } from './deploy.js';
import { AgentTicks, type AgentTickDeps } from './agent-ticks.js';
import { TasksInbox, type InboxDeps } from './inbox.js';
import { TaskScheduler, type DeployTask } from './scheduler.js';

/** What the schedules start: a task deploy, the agents' own runs, and a notice in a team's chat. */
export interface ScheduleDeps extends Pick<AgentTickDeps, 'runAutopilot' | 'runResearch' | 'kanbanSummary'> {
  deploy: DeployTask;
  postNotice: InboxDeps['postNotice'];
}

export interface Schedules {
  scheduler: TaskScheduler;
  ticks: AgentTicks;
  inbox: TasksInbox;
}

const services = new WeakMap<ServiceContext, Schedules>();

/**
 * Creates the task scheduler, the agent ticks and the tasks inbox of a service (none
 * runs yet: the start sequence starts them) and hooks the scheduler to task saves and
 * deletes made through the service interface.
 */
export function setUpSchedules(ctx: ServiceContext, deps: ScheduleDeps): Schedules {
  const scheduler = new TaskScheduler(ctx.store, deps.deploy);
  const ticks = new AgentTicks({
    store: ctx.store,
    events: ctx.events,
    runAutopilot: deps.runAutopilot,
    runResearch: deps.runResearch,
    kanbanSummary: deps.kanbanSummary,
  });
  const inbox = new TasksInbox({
    folder: ctx.paths.tasksInbox,
    store: ctx.store,
    push: ctx.push,
    reload: () => scheduler.reload(),
    postNotice: deps.postNotice,
  });
  const schedules = { scheduler, ticks, inbox };
  services.set(ctx, schedules);
  ctx.hooks.afterStorageSave.push((collection) => {
    if (collection === 'tasks') scheduler.reload();
  });
  ctx.hooks.afterStorageDelete.push((collection, id) => {
    if (collection === 'tasks') scheduler.unschedule(id);
  });
  ctx.hooks.beforeQuit.push(() => closeSchedules(ctx));
  return schedules;
}

/** The service's schedules over its real deploys, agent runs and chat. */
export function registerSchedules(ctx: ServiceContext): Schedules {
  return setUpSchedules(ctx, {
    deploy: (taskId, options) => deployTask(ctx, taskId, options),
    runAutopilot: (teamId, agentId, extra) => runAutopilot(ctx, teamId, agentId, extra),
    runResearch: (teamId, agentId) => runResearch(ctx, teamId, agentId),
    kanbanSummary: (role) => kanbanSummary(ctx, role),
    postNotice: (teamId, content) => void postNotice(ctx, teamId, undefined, content, undefined),
  });
}

/** The service's schedules, once set up. */
export function schedulesOf(ctx: ServiceContext): Schedules | undefined {
  return services.get(ctx);
}

/** Stops every job, the tick timer and the inbox watch, for quitting and for tests. */
export function closeSchedules(ctx: ServiceContext): void {
  const schedules = services.get(ctx);
  if (!schedules) return;
  schedules.scheduler.stop();
  schedules.ticks.stop();
  schedules.inbox.close();
}
