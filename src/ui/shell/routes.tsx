/**
 * The window's route table, in match order: the literal `/organizations/new` comes
 * before `/organizations/:id`, so it is never read as a team id. A path outside the
 * table shows the not-found page inside the frame.
 */
import type { RouteEntry } from './router.js';
import { OverviewScreen } from '../overview/OverviewScreen.js';
import { PlaygroundScreen } from '../playground/PlaygroundScreen.js';
import { ChatScreen } from '../chat/ChatScreen.js';
import { TasksScreen } from '../tasks/TasksScreen.js';
import { RunsScreen } from '../runs/RunsScreen.js';
import { CronsScreen } from '../crons/CronsScreen.js';
import { CodebasesScreen } from '../codebases/CodebasesScreen.js';
import { TeamsScreen } from '../teams/TeamsScreen.js';
import { TeamPage } from '../teams/TeamPage.js';
import { NewOrgWizard, NewTeamWizard } from '../wizards/WizardScreen.js';
import { AgentPage } from '../agent/AgentPage.js';
import { AttentionScreen } from '../attention/AttentionScreen.js';

/**
 * Each entry holds a function, so a screen's element is created only when its `render` is called.
 * Paths and component names do not line up: `/organizations` and its subpaths show the team
 * screens, `/organizations/new` opens the team wizard while `/orgs/new` opens the organization
 * wizard, and `/terminal` shows the playground. Go by the path when adding or moving an entry.
 */
export const ROUTES: readonly RouteEntry[] = [
  { path: '/', render: () => <OverviewScreen /> },
  { path: '/organizations', render: () => <TeamsScreen /> },
  { path: '/organizations/new', render: () => <NewTeamWizard /> },
  { path: '/orgs/new', render: () => <NewOrgWizard /> },
  { path: '/organizations/:id', render: () => <TeamPage /> },
  { path: '/organizations/:orgId/agents/:agentId', render: () => <AgentPage /> },
  { path: '/chat', render: () => <ChatScreen /> },
  { path: '/tasks', render: () => <TasksScreen /> },
  { path: '/runs', render: () => <RunsScreen /> },
  { path: '/crons', render: () => <CronsScreen /> },
  { path: '/codebases', render: () => <CodebasesScreen /> },
  { path: '/terminal', render: () => <PlaygroundScreen /> },
  { path: '/attention', render: () => <AttentionScreen /> },
];

/**
 * The bare path patterns in table order, with `:id` style placeholders left in. They are derived
 * once when the module loads, so a route added above appears here without a second edit.
 */
export const ROUTE_PATHS: readonly string[] = ROUTES.map((route) => route.path);
