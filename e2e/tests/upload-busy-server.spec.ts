/*
 * Registers the busy-server part of the shared upload tests here.
 */
import { uploadTests } from './upload.suite';

uploadTests('busy server');
