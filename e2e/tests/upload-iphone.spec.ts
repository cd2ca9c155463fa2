/*
 * Registers the upload tests with the iPhone profile for this file.
 */
import { uploadTests } from './upload.suite';

uploadTests('iphone');
