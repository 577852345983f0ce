/**
 * The GraphQL documents the client sends. They are constant texts: every value goes in
 * the request's variables, never into the document.
 */

const USER_FIELDS = 'id name email displayName avatarUrl';
const STATE_FIELDS = 'id name type color position';
const TEAM_FIELDS = 'id key name';

/**
 * Shared by the list, read, create and update documents, so `mapIssue` gets the same fields from
 * all four. `team { id }` is what `issueOfTeam` compares.
 */
const ISSUE_FIELDS = `id identifier url title description priority createdAt updatedAt
      team { id }
      state { ${STATE_FIELDS} }
      assignee { ${USER_FIELDS} }
      labels { nodes { id name color } }
      parent { id }`;

const COMMENT_FIELDS = `id body createdAt updatedAt
      user { ${USER_FIELDS} }
      parent { id }`;

export const VIEWER = `query Viewer {
  viewer { ${USER_FIELDS} }
}`;

/**
 * `success` has to be selected in this and the other mutations: `#mutate` refuses a payload where
 * it is not true.
 */
export const TEAM_CREATE = `mutation TeamCreate($input: TeamCreateInput!) {
  teamCreate(input: $input) {
    success
    team { ${TEAM_FIELDS} }
  }
}`;

/**
 * The 50 here is the same limit that `teams()` applies again to the mapped list.
 */
export const TEAMS = `query Teams {
  teams(first: 50) {
    nodes { ${TEAM_FIELDS} }
  }
}`;

/**
 * No order is asked for; the client sorts by the `position` in `STATE_FIELDS`.
 */
export const STATES = `query States($teamId: String!) {
  workflowStates(filter: { team: { id: { eq: $teamId } } }, first: 50) {
    nodes { ${STATE_FIELDS} }
  }
}`;

/**
 * `$first` is required, and `listIssues` fills it through `issueLimit`, with 100 when the caller
 * gives no usable limit.
 */
export const ISSUES = `query Issues($filter: IssueFilter, $first: Int!) {
  issues(filter: $filter, first: $first, orderBy: updatedAt) {
    nodes {
      ${ISSUE_FIELDS}
    }
  }
}`;

export const ISSUE = `query Issue($id: String!) {
  issue(id: $id) {
      ${ISSUE_FIELDS}
  }
}`;

export const ISSUE_CREATE = `mutation IssueCreate($input: IssueCreateInput!) {
  issueCreate(input: $input) {
    success
    issue {
      ${ISSUE_FIELDS}
    }
  }
}`;

export const ISSUE_UPDATE = `mutation IssueUpdate($id: String!, $input: IssueUpdateInput!) {
  issueUpdate(id: $id, input: $input) {
    success
    issue {
      ${ISSUE_FIELDS}
    }
  }
}`;

/**
 * One page of at most 200 comments.
 */
export const COMMENTS = `query Comments($filter: CommentFilter) {
  comments(filter: $filter, first: 200, orderBy: createdAt) {
    nodes {
      ${COMMENT_FIELDS}
    }
  }
}`;

export const COMMENT_CREATE = `mutation CommentCreate($input: CommentCreateInput!) {
  commentCreate(input: $input) {
    success
    comment {
      ${COMMENT_FIELDS}
    }
  }
}`;
