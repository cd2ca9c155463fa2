/*
 * Registers the upload tests with the Android profile for this file.
 */
import { uploadTests } from './upload.suite';

uploadTests('android');
