/** The one slug rule, shared with the window: ticket file names use it too. */
export { slugify } from '../common/slug.js';
