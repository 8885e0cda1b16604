export * from './assert';
export type { BindingResult } from './binding-result';
export * from './ctx-retval';
export * from './error-text';
export * from './retval';
