export * from './boxes';
export { LoadView } from './LoadView';
export { CheckField, FieldPair, SelectField, TextArea, TextField } from './fields';
export { ComesLater } from './ComesLater';
