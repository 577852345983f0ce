/** The service side of the work-item pipeline: codebases, tickets, pause markers, watchers. */
export { registerWorkItemHandlers, type WorkItemHandlerOptions } from './handlers.js';
export {
  allCodebases,
  buildWorkItem,
  findWorkItem,
  listWorkItems,
  listWorkItemsChecked,
  type CheckedListing,
} from './listing.js';
export { forgetListings } from './listing-memory.js';
export { closeWorkItemWatchers, rebuildWorkItemWatchers, WATCH_DEBOUNCE_MS } from './watchers.js';
export { defaultSupervisorOptions, syncCompanion, type SupervisorOptions } from './companion-sync.js';
