// The gaming back end: library discovery and the gaming routes, and what the shell host
// uses of the service through this one module (loaded from the same folder as the
// service, so the process holds one running list): the running list's two operations,
// the sibling starter with its start plan, the cooling and assistant requests, and the
// checks that a pid and a listening port belong to this user.
export { mountGamingRoutes, type GamingOptions } from './routes.js';
export {
  addRunning, removeRunning, runningList, currentUid, ownProcess, portListenersAreOwn, processUid,
  type NewRunningEntry, type RunningEntry,
} from './running.js';
export { APPS, type SiblingApp } from '../siblings.js';
export { postJsonLocalhost, requestAssistantAmbient, resolveAppSpawn, spawnApp } from '../apps/launch.js';
