/**
 * The service interface: every request and push channel between the window and the
 * service, with argument and answer types. The page's global `api` object and the
 * service's handler registry are both built from this one contract.
 */
import type {
  ChannelRecord,
  CodebaseRecord,
  EventRecord,
  GitSummary,
  MessagePush,
  RepoAgentListing,
  RepoTeamListing,
  RunRecord,
  RuntimeStatus,
  Stage,
  StoredRecord,
  TaskRecord,
  WorkItem,
} from './records.js';

/**
 * Only the provider and the prompt are required, so whoever handles the request has to settle the
 * model, folder and access when they are left out.
 */
export interface InferenceRunRequest {
  provider: string;
  model?: string;
  prompt: string;
  cwd?: string;
  access?: 'read' | 'write';
}

/**
 * There is no `ok` flag here: a caller reads `code` and `cancelled` to learn how the run ended.
 */
export interface InferenceRunAnswer {
  code: number;
  output: string;
  error: string;
  cancelled: boolean;
}

/**
 * The payload names no run, so with two runs at once a listener can't tell from it which one a
 * piece belongs to. `RunOutputPush` carries a `runId` for that purpose.
 */
export interface InferenceOutputPush {
  type: 'output' | 'error';
  data: string;
}

/**
 * Here `message` is present on success too, unlike in `MessageResult`, where it exists only once
 * `ok` has been narrowed to false.
 */
export interface BranchResult {
  ok: boolean;
  message: string;
}

/** Operations of the `task` and `chat` groups report failures in `message`. */
export type MessageResult<T extends object = object> = ({ ok: true } & T) | { ok: false; message: string };

/** Every other result record reports failures in `error`. */
export type OkResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/**
 * The failure side is a fixed set of codes instead of free text, so a caller can switch on
 * `reason` and have the compiler check that each case is handled.
 */
export type SkipResult = { ok: true } | { ok: false; reason: 'org-not-found' | 'agent-not-found' | 'busy' };

export interface EventQueryOptions {
  limit?: number;
}

/**
 * With all fields optional, the filter object itself may be left out as well; `orgId` and
 * `entityTypes` narrow the events by team and by kind of entity.
 */
export interface FirehoseOptions {
  limit?: number;
  orgId?: string;
  entityTypes?: string[];
}

export interface ChannelListFilter {
  agentId?: string;
  includeArchived?: boolean;
}

/** How a Linear operation finds its API key: given directly (tried before it is saved), or a team's. */
export type LinearKeySelector = { apiKey: string } | { orgId: string };

export interface LinearUser {
  id: string;
  name: string;
  email?: string;
  displayName?: string;
  avatarUrl?: string;
}

export type LinearViewer = LinearUser;

export interface LinearTeam {
  id: string;
  key: string;
  name: string;
}

export interface LinearWorkflowState {
  id: string;
  name: string;
  type: string;
  color?: string;
  position?: number;
}

export interface LinearLabel {
  id: string;
  name: string;
  color?: string;
}

/**
 * An issue holds its state and assignee as whole objects, while the create and update inputs name
 * a state by `stateId`. An edited issue therefore can't be sent back as it is; its `state.id` has
 * to be moved to `stateId`.
 */
export interface LinearIssue {
  id: string;
  identifier: string;
  url?: string;
  title: string;
  description?: string;
  priority?: number;
  createdAt?: string;
  updatedAt?: string;
  teamId?: string;
  state?: LinearWorkflowState;
  assignee?: LinearUser;
  /**
   * Required, unlike the optional fields around it: an issue without labels has an empty list, so
   * readers can loop without a check.
   */
  labels: LinearLabel[];
  parentId?: string;
}

export interface LinearComment {
  id: string;
  body: string;
  user?: LinearUser;
  parentId?: string;
  createdAt?: string;
  updatedAt?: string;
}

export interface LinearTeamInput {
  name: string;
  key?: string;
  description?: string;
}

export interface LinearIssueCreateInput {
  teamId: string;
  title: string;
  description?: string;
  priority?: number;
  stateId?: string;
}

/**
 * Every field is optional, so `{ priority: 2 }` is a complete update. The type has no null, so
 * leaving a field out is not a way to say it should be cleared.
 */
export interface LinearIssueUpdateInput {
  title?: string;
  description?: string;
  priority?: number;
  stateId?: string;
}

export interface LinearCommentInput {
  issueId: string;
  body: string;
}

export interface LinearListOptions {
  stateTypes?: string[];
  limit?: number;
}

/**
 * Carries the same two counts as the answer to `chat:wipe`, for windows that did not ask for the
 * wipe. It names the team but no channel, so a listener can't tell from it whether just one
 * channel was wiped.
 */
export interface ChatWipedPush {
  orgId: string;
  deleted: number;
  cancelled: number;
}

/** What a collection read cuts short: each named text field to its last so many characters. */
export interface StorageGetOptions {
  /**
   * `{ output: 500 }` asks for the last 500 characters of `output`. A record read this way holds
   * shortened text, so it should not be handed to `storage:save` as if it were whole.
   */
  clip?: Record<string, number>;
}

/**
 * A page that opens during a run can fetch the earlier text with `task:liveOutput` and add chunks
 * from here. Chunks carry no position, so the payload alone doesn't show whether one is already
 * part of the fetched text.
 */
export interface RunOutputPush {
  runId: string;
  chunk: string;
}

/** Request channels: argument list and answer of each. */
export interface RequestChannels {
  'storage:get': { args: [collection: string, options?: StorageGetOptions]; answer: StoredRecord[] };
  'storage:getById': { args: [collection: string, id: string]; answer: StoredRecord | null };
  'storage:save': { args: [collection: string, record: StoredRecord]; answer: StoredRecord };
  'storage:delete': { args: [collection: string, id: string]; answer: null };

  'inference:run': { args: [request: InferenceRunRequest]; answer: InferenceRunAnswer };
  'inference:status': { args: []; answer: RuntimeStatus };

  'shell:openExternal': { args: [address: string]; answer: null };
  'shell:pickDirectory': { args: []; answer: string | null };

  'git:status': { args: [folder: string]; answer: GitSummary };
  'git:createBranch': { args: [folder: string, branchName: string, baseBranch?: string]; answer: BranchResult };

  'chat:send': {
    /**
     * Arguments go by position: a message to a channel that is no reply needs undefined in third
     * place. JSON turns undefined inside an array into null, so a handler behind such an encoding
     * must treat the two alike.
     */
    args: [teamId: string, content: string, parentMessageId?: string, channelId?: string];
    answer: MessageResult;
  };
  'chat:cleanupStuck': { args: [teamId?: string, channelId?: string]; answer: MessageResult<{ cleaned: number }> };
  'chat:wipe': {
    /**
     * Without `channelId` the request names the team alone, so forgetting it widens what is asked
     * for, and the compiler won't object.
     */
    args: [teamId: string, channelId?: string];
    answer: MessageResult<{ deleted: number; cancelled: number }>;
  };

  'linear:viewer': { args: [selector: LinearKeySelector]; answer: OkResult<{ viewer: LinearViewer }> };
  'linear:teams': { args: [selector: LinearKeySelector]; answer: OkResult<{ teams: LinearTeam[] }> };
  'linear:createTeam': {
    /**
     * Takes a key selector, like `viewer` and `teams`, so these three can work with a key that has
     * not been saved yet. The other Linear requests that need a team take its id instead.
     */
    args: [selector: LinearKeySelector, input: LinearTeamInput];
    answer: OkResult<{ team: LinearTeam }>;
  };
  'linear:workflowStates': {
    /**
     * Two different teams: `linearTeamId` is the one in Linear, while `teamId` is the app's own.
     * Both are plain strings, so the compiler doesn't notice when they are swapped.
     */
    args: [teamId: string, linearTeamId: string];
    answer: OkResult<{ states: LinearWorkflowState[] }>;
  };
  'linear:listIssues': {
    args: [teamId: string, linearTeamId: string, options?: LinearListOptions];
    /**
     * Linear's issues are called tickets in the answers, here and in the get, create and update
     * requests, although their type is `LinearIssue`.
     */
    answer: OkResult<{ tickets: LinearIssue[] }>;
  };
  'linear:getIssue': { args: [teamId: string, issueId: string]; answer: OkResult<{ ticket: LinearIssue | null }> };
  'linear:createIssue': {
    /**
     * The input has a `teamId` of its own beside the first argument. The two are separate values,
     * and neither is filled in from the other by these types.
     */
    args: [teamId: string, input: LinearIssueCreateInput];
    answer: OkResult<{ ticket: LinearIssue }>;
  };
  'linear:updateIssue': {
    /**
     * The issue to change is named by the second argument, since the input holds only the new
     * values.
     */
    args: [teamId: string, issueId: string, input: LinearIssueUpdateInput];
    answer: OkResult<{ ticket: LinearIssue }>;
  };
  'linear:listComments': {
    args: [teamId: string, issueId: string];
    answer: OkResult<{ comments: LinearComment[] }>;
  };
  'linear:createComment': {
    args: [teamId: string, input: LinearCommentInput];
    answer: OkResult<{ comment: LinearComment }>;
  };
  'linear:clearCache': { args: []; answer: { ok: true } };

  'codebase:list': { args: []; answer: CodebaseRecord[] };
  'codebase:save': { args: [record: CodebaseRecord]; answer: CodebaseRecord };
  'codebase:delete': { args: [codebaseId: string]; answer: null };
  'codebase:setPaused': { args: [codebaseId: string, paused: boolean]; answer: OkResult<{ paused: boolean }> };
  'codebase:getPaused': { args: [codebaseId: string]; answer: { paused: boolean } };

  'channel:list': { args: [filter?: ChannelListFilter]; answer: ChannelRecord[] };
  'channel:get': { args: [channelId: string]; answer: ChannelRecord | null };
  'channel:save': { args: [record: ChannelRecord]; answer: ChannelRecord };
  'channel:delete': { args: [channelId: string]; answer: null };

  'events:byEntity': {
    /**
     * An entity is named by type and id together, so the same id under two types stands for two
     * entities.
     */
    args: [entityType: string, entityId: string, options?: EventQueryOptions];
    answer: EventRecord[];
  };
  'events:byAgent': { args: [agentId: string, options?: EventQueryOptions]; answer: EventRecord[] };
  'events:firehose': { args: [options?: FirehoseOptions]; answer: EventRecord[] };

  'workItem:list': { args: [codebaseId?: string]; answer: WorkItem[] };
  'workItem:get': { args: [reference: string]; answer: WorkItem | null };
  'workItem:rescan': { args: [codebaseId: string]; answer: OkResult<{ count: number }> };
  'workItem:move': { args: [reference: string, stage: Stage]; answer: OkResult<{ filePath: string }> };
  'workItem:create': {
    /**
     * All four strings are required, so an item without a description is created by passing an
     * empty one.
     */
    args: [codebaseId: string, teamId: string, title: string, description: string];
    answer: OkResult<{ id: string; key: string; filePath: string }>;
  };
  'workItem:delete': { args: [reference: string]; answer: OkResult };
  'workItem:assign': {
    /**
     * The assignee may be a name, null or left out, so a handler has to accept all three.
     */
    args: [reference: string, assignee?: string | null];
    /**
     * `assignedTo` may be missing from a successful answer, so test `ok` for success and not the
     * presence of this field.
     */
    answer: OkResult<{ assignedTo?: string }>;
  };
  'workItem:cancel': { args: [reference: string]; answer: OkResult };

  'agent:runResearch': { args: [teamId: string, agentId: string]; answer: SkipResult };
  'agent:runAutopilot': { args: [teamId: string, agentId: string]; answer: SkipResult };
  'agents:list': { args: [codebaseId?: string]; answer: RepoAgentListing[] };
  'teams:list': { args: [codebaseId?: string]; answer: RepoTeamListing[] };

  'pause:workspace:get': { args: []; answer: { paused: boolean } };
  'pause:workspace:set': { args: [paused: boolean]; answer: OkResult<{ paused: boolean }> };
  'pause:team:get': { args: [codebaseId: string, teamName: string]; answer: { paused: boolean } };
  'pause:team:set': {
    /**
     * The team is named within a codebase, so both strings are needed to find it; the agent
     * channels below pair a codebase with an agent name in the same way.
     */
    args: [codebaseId: string, teamName: string, paused: boolean];
    answer: OkResult<{ paused: boolean }>;
  };
  'pause:agent:get': { args: [codebaseId: string, agentName: string]; answer: { paused: boolean } };
  'pause:agent:set': {
    args: [codebaseId: string, agentName: string, paused: boolean];
    answer: OkResult<{ paused: boolean }>;
  };

  'task:deploy': { args: [taskId: string]; answer: MessageResult };
  'task:cancelRun': { args: [runId: string]; answer: { ok: true } };
  /** What a run in flight has streamed so far; null once it has ended (its record then holds the output). */
  'task:liveOutput': { args: [runId: string]; answer: string | null };
}

/** Push channels: the one payload each carries (`null` when none). */
export interface PushChannels {
  'inference:output': InferenceOutputPush;
  'message:update': MessagePush;
  'chat:wiped': ChatWipedPush;
  'codebase:changed': null;
  'channel:changed': null;
  'events:append': EventRecord;
  'workItem:changed': null;
  'run:update': RunRecord;
  'task:update': TaskRecord;
  'run:output': RunOutputPush;
}

/**
 * Derived from the interface, so a channel added there is known here at once, and a misspelled one
 * in the tables below fails to compile.
 */
export type RequestChannel = keyof RequestChannels;
export type PushChannel = keyof PushChannels;
/**
 * Gives the labelled argument tuple: for `git:createBranch` it is `[folder: string, branchName:
 * string, baseBranch?: string]`, so optional arguments stay optional when it is spread into a
 * function's parameters.
 */
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestAnswer<C extends RequestChannel> = RequestChannels[C]['answer'];
/**
 * For a channel without data, such as `codebase:changed`, this is null, so its listeners are still
 * called with one argument.
 */
export type PushPayload<C extends PushChannel> = PushChannels[C];

/** The page's `api` groups: method name to request channel. */
export const API_METHODS = {
  storage: { getAll: 'storage:get', getById: 'storage:getById', save: 'storage:save', delete: 'storage:delete' },
  inference: { run: 'inference:run', status: 'inference:status' },
  shell: { openExternal: 'shell:openExternal', pickDirectory: 'shell:pickDirectory' },
  git: { status: 'git:status', createBranch: 'git:createBranch' },
  chat: { send: 'chat:send', cleanupStuck: 'chat:cleanupStuck', wipe: 'chat:wipe' },
  linear: {
    viewer: 'linear:viewer',
    teams: 'linear:teams',
    createTeam: 'linear:createTeam',
    workflowStates: 'linear:workflowStates',
    listIssues: 'linear:listIssues',
    getIssue: 'linear:getIssue',
    createIssue: 'linear:createIssue',
    updateIssue: 'linear:updateIssue',
    listComments: 'linear:listComments',
    createComment: 'linear:createComment',
    clearCache: 'linear:clearCache',
  },
  codebase: {
    list: 'codebase:list',
    save: 'codebase:save',
    delete: 'codebase:delete',
    setPaused: 'codebase:setPaused',
    getPaused: 'codebase:getPaused',
  },
  channel: { list: 'channel:list', get: 'channel:get', save: 'channel:save', delete: 'channel:delete' },
  events: { byEntity: 'events:byEntity', byAgent: 'events:byAgent', firehose: 'events:firehose' },
  workItem: {
    list: 'workItem:list',
    get: 'workItem:get',
    rescan: 'workItem:rescan',
    move: 'workItem:move',
    create: 'workItem:create',
    delete: 'workItem:delete',
    assign: 'workItem:assign',
    cancel: 'workItem:cancel',
  },
  agent: { runResearch: 'agent:runResearch', runAutopilot: 'agent:runAutopilot' },
  agents: { list: 'agents:list' },
  teams: { list: 'teams:list' },
  pause: {
    workspaceGet: 'pause:workspace:get',
    workspaceSet: 'pause:workspace:set',
    teamGet: 'pause:team:get',
    teamSet: 'pause:team:set',
    agentGet: 'pause:agent:get',
    agentSet: 'pause:agent:set',
  },
  task: { deploy: 'task:deploy', cancelRun: 'task:cancelRun', liveOutput: 'task:liveOutput' },
} as const satisfies Record<string, Record<string, RequestChannel>>;

/** The page's `api` subscriptions: `on…` name to push channel. */
export const API_SUBSCRIPTIONS = {
  inference: { onOutput: 'inference:output' },
  chat: { onMessage: 'message:update', onWiped: 'chat:wiped' },
  codebase: { onChanged: 'codebase:changed' },
  channel: { onChanged: 'channel:changed' },
  events: { onAppend: 'events:append' },
  workItem: { onChanged: 'workItem:changed' },
  task: { onRunUpdate: 'run:update', onTaskUpdate: 'task:update', onRunOutput: 'run:output' },
} as const satisfies Record<string, Record<string, PushChannel>>;

/**
 * `as const` keeps each channel as its literal name in these types. Widened to string, the names
 * could no longer be looked up in the channel interfaces, and the method types below would turn
 * into `never`.
 */
type Methods = typeof API_METHODS;
type Subscriptions = typeof API_SUBSCRIPTIONS;
/**
 * A union of both tables' groups, so a group listed in just one of them still gets its place on
 * the `api` object.
 */
type GroupName = keyof Methods | keyof Subscriptions;

/**
 * A group without methods gives `unknown`, which adds nothing to an intersection. With `never`
 * here instead, the whole group would collapse to `never`.
 */
type MethodsOf<G> = G extends keyof Methods
  ? {
      /**
       * The `extends` test convinces the compiler that the entry is a channel name and may be used
       * as an index. For `api.git.status` the result is `(folder: string) => Promise<GitSummary>`.
       */
      [M in keyof Methods[G]]: Methods[G][M] extends RequestChannel
        ? (...args: RequestArgs<Methods[G][M]>) => Promise<RequestAnswer<Methods[G][M]>>
        : never;
    }
  : unknown;

/**
 * Works like `MethodsOf`: for `shell`, which has no subscriptions, the result is `unknown`, and
 * the intersection leaves just its methods.
 */
type SubscriptionsOf<G> = G extends keyof Subscriptions
  ? {
      /**
       * Each subscription takes a listener typed by its channel's payload and returns the function
       * that ends it. That function is the only handle, so a caller must keep it to stop
       * listening.
       */
      [S in keyof Subscriptions[G]]: Subscriptions[G][S] extends PushChannel
        ? (listener: (payload: PushPayload<Subscriptions[G][S]>) => void) => () => void
        : never;
    }
  : unknown;

/** The window's view of the service: one object per group. */
export type ServiceApi = { [G in GroupName]: MethodsOf<G> & SubscriptionsOf<G> };

/** Wire frames carried by the window's one WebSocket. */
export type ClientFrame = { kind: 'request'; id: number; channel: string; args: unknown[] };

/**
 * A response repeats the `id` of its request, which is how answers arriving out of order find
 * their caller; a push has no id because nobody asked for it. `ok: false` means the request itself
 * failed. A result with its own `ok: false` can still travel as the `value` of a frame marked `ok:
 * true`.
 */
export type ServerFrame =
  | { kind: 'response'; id: number; ok: true; value: unknown }
  | { kind: 'response'; id: number; ok: false; error: { message: string } }
  | { kind: 'push'; channel: string; payload: unknown };

/** Builds an `api` object over any request/subscribe transport. */
export function buildServiceApi(transport: {
  /**
   * Gets the arguments as one array, in call order, and promises an untyped answer; the types seen
   * by callers come from `ServiceApi` alone.
   */
  request(channel: string, args: unknown[]): Promise<unknown>;
  /**
   * Must return a function that ends this one subscription, since the wrapper below calls it to
   * unsubscribe.
   */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}): ServiceApi {
  // Filled in by name at run time, so it is loosely typed here and gets its real type only at the
  // return.
  const api: Record<string, Record<string, unknown>> = {};
  for (const [group, methods] of Object.entries(API_METHODS)) {
    const target = (api[group] ??= {});
    for (const [name, channel] of Object.entries(methods)) {
      // Each pass of the loop has its own `channel`, so every function keeps the right one.
      // `api.git.createBranch('/repo', 'topic')` becomes `request('git:createBranch', ['/repo',
      // 'topic'])`.
      target[name] = (...args: unknown[]) => transport.request(channel, args);
    }
  }
  for (const [group, subs] of Object.entries(API_SUBSCRIPTIONS)) {
    // Reuses the object from the first loop when the group has methods. A plain assignment would
    // replace it, and `chat` would lose `send` when `onMessage` is added. Both loops write to the
    // same object, so a subscription must not share a name with a method of its group.
    const target = (api[group] ??= {});
    for (const [name, channel] of Object.entries(subs)) {
      target[name] = (listener: (payload: unknown) => void) => {
        const off = transport.subscribe(channel, listener);
        // One flag for each subscription: the same listener added twice gets two independent
        // functions to end it.
        let done = false;
        return () => {
          if (done) return;
          // Set before `off` runs, so `off` is called at most once, even if it throws or leads
          // back into this function.
          done = true;
          off();
        };
      };
    }
  }
  // The cast skips the compiler's check of the built object. It holds because both loops walk the
  // same two tables from which `ServiceApi` is derived, so names and channels can't drift apart.
  return api as unknown as ServiceApi;
}
