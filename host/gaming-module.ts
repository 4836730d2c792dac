// The service's gaming module as the host loads it (from the service's own folder, so the
// process holds one running list). Declared here alone, importing nothing of the host, so
// that the host's parts can name it without importing each other.
export type GamingModule = typeof import('../src/server/gaming-api/index.js');
