/*
 * Runs the shared phone flows with WebKit as the browser engine.
 */
import { describePhoneFlows } from './phone-flows';

describePhoneFlows('webkit');
