/*
 * Runs the shared offline tests with the `iphone` phone profile.
 */
import { offlineTests } from './offline.suite';

offlineTests('iphone');
