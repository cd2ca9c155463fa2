/*
 * Registers only the interruption tests of the shared recorder suite.
 */
import { recorderTests } from './recorder.suite';

recorderTests('interruptions');
