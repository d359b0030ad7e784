// The app's rules for the document engine: who may read and write which documents.
export { appRulesFor } from './appRules.ts';
