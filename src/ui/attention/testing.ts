/** Records the "Needs you" tests share. */
import type { TeamRecord } from '../../common/records.js';

/** Team "Core" (t1) with its one agent, Ada (a1). */
export const CORE_TEAM: TeamRecord = {
  id: 't1',
  name: 'Core',
  agents: [{ id: 'a1', name: 'Ada', role: 'coder', provider: 'claude', createdAt: 'x' }],
  createdAt: 'x',
  updatedAt: 'x',
};
