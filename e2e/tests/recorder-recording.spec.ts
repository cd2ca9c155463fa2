/*
 * Registers only the recording tests of the shared recorder suite.
 */
import { recorderTests } from './recorder.suite';

recorderTests('recording');
