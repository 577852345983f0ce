/**
 * Shapes shared by the Linear stand-in and its control client. The GraphQL side answers
 * in Linear's shapes; everything under CONTROL_PREFIX is the stand-in's own.
 */

import type { SimRequestBase } from '../sim-http.js';

export { CONTROL_PREFIX } from '../sim-http.js';

export const GRAPHQL_PATH = '/graphql';

export interface SimUser {
  id: string;
  name: string;
  email: string;
  displayName: string;
  avatarUrl: string | null;
}

export interface SimState {
  id: string;
  name: string;
  type: string;
  color: string;
  position: number;
}

export interface SimTeam {
  id: string;
  key: string;
  name: string;
  states: SimState[];
}

export interface SimIssue {
  id: string;
  identifier: string;
  url: string;
  title: string;
  description: string | null;
  priority: number;
  createdAt: string;
  updatedAt: string;
  teamId: string;
  stateId: string;
  parentId: string | null;
}

export interface SimComment {
  id: string;
  issueId: string;
  body: string;
  userId: string;
  createdAt: string;
  updatedAt: string;
}

/** One Linear workspace, reached with its API key. */
export interface SimWorkspace {
  apiKey: string;
  urlKey: string;
  viewer: SimUser;
  teams: SimTeam[];
  issues: SimIssue[];
  comments: SimComment[];
}

/** What a new workspace starts with; everything else is made up. */
export interface SimWorkspaceSeed {
  apiKey?: string;
  urlKey?: string;
  viewer?: Partial<SimUser>;
  teams?: Array<{ key: string; name: string }>;
  issues?: Array<{ team: string; title: string; description?: string; state?: string; priority?: number }>;
}

/** How a queued fault answers instead of the workspace. */
export type SimAnswer =
  /** This status with this text as the body (an HTML error page, a non-JSON success). */
  | { http: number; body?: string; contentType?: string }
  /** This JSON body with status 200 (or the given one): data with errors, no data at all. */
  | { json: unknown; status?: number }
  /** The mutation's payload with `success` false. */
  | { successFalse: true };

/** A queued fault: used up by the first request it matches. */
export interface SimFault {
  /** The GraphQL operation name (Viewer, IssueCreate, …); absent matches any. */
  operation?: string;
  /** Wait before answering. */
  delayMs?: number;
  /** Absent answers as the workspace would, after the delay. */
  answer?: SimAnswer;
}

/** One request the GraphQL side received. */
export interface SimRequestRecord extends SimRequestBase {
  query?: string;
  variables?: Record<string, unknown>;
  operation?: string;
  status: number;
  faulted: boolean;
}

export const AUTH_ERROR = {
  message: 'Authentication required, not authenticated',
  extensions: { type: 'authentication error', code: 'AUTHENTICATION_ERROR', userPresentableMessage: 'You need to authenticate to access this operation.' },
};
