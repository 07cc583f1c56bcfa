export * from './boxes';
export { LoadView } from './LoadView';
