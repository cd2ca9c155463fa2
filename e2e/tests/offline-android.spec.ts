/*
 * Runs the shared offline tests with the `android` phone profile.
 */
import { offlineTests } from './offline.suite';

offlineTests('android');
