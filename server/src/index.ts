export { startServer, type RunningServer, type StartOptions } from './start';
export { createDatabase, startThrowawayPostgres, type ThrowawayPostgres } from './testing/throwaway-postgres';
export { loadSettings, type Settings } from './settings';
export { buildApp } from './app';
export type { ErrorEvent } from './store/store';
export { FAILURE_SENTENCES } from './player/load';
export { LARGEST_PAYLOAD_HERE } from './player/decryption-here';
