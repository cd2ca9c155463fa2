export * from './base64';
export * from './code-url';
export * from './digest';
export * from './mime-type';
export * from './payload';
export * from './percent';
export * from './utf8';
export * from './wav';
