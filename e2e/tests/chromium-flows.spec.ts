/*
 * Runs the shared phone flows under the name `chromium`.
 */
import { describePhoneFlows } from './phone-flows';

describePhoneFlows('chromium');
