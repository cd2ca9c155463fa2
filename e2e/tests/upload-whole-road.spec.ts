/*
 * Registers the test that runs from recording to listener.
 */
import { uploadTests } from './upload.suite';

uploadTests('whole road');
