/*
 * Registers the shared recorder suite's web player and silence tests.
 */
import { recorderTests } from './recorder.suite';

recorderTests('web player and silence');
