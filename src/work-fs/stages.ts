/** The pipeline stages, in scan order; the stage of a ticket is the folder holding it. */
export { STAGES, isStage } from '../common/records.js';
export type { Stage } from '../common/records.js';
