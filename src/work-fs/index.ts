/**
 * The codebase workspace files shared by the service, the Companion and the dispatch
 * workers: stages, ticket ids, frontmatter, ticket files, `config.yml`, role files,
 * pause markers, sidecars and tick states. Imports nothing of any one process.
 */
export * from './stages.js';
export * from './names.js';
export * from './paths.js';
export * from './slug.js';
export * from './ticket-id.js';
export * from './frontmatter.js';
export * from './ticket-edit.js';
export * from './ticket-files.js';
export * from './config.js';
export * from './roles.js';
export * from './pause.js';
export * from './json-file.js';
export * from './state-files.js';
export * from './processes.js';
export * from './companion-files.js';
export * from './dispatch-spec.js';
export * from './map-limit.js';
export * from './read-sync.js';
export * from './read-file.js';
