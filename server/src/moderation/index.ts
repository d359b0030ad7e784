// Reports, the moderator role and the moderators' work, as the rest of the server sees them.
export { Standings } from './Standings.ts';
export { Reports } from './reports.ts';
export { ReporterWeights } from './reporterWeight.ts';
export { Cases } from './cases.ts';
export { ModerationActions } from './actions.ts';
export { Moderators, isModerator } from './moderators.ts';
export { moderationRoutes } from './routes.ts';
export { banMailboxes } from './banMailboxes.ts';
export { openReportPath } from './records.ts';
