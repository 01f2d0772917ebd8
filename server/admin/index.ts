/** The administration actions; the web server's screen and the command line both run these. */
export type { Actor } from './actor.js';
export { COMMAND_LINE } from './actor.js';
export type { AdminFailure, AdminResult } from './result.js';
export { inviteAccount, type Invitation, type Invited } from './invite.js';
export { setAccountDisabled } from './disable.js';
export { resetPassword } from './reset-password.js';
export { unlockAccount } from './unlock.js';
export { setGlobalRole } from './global-role.js';
export { setAllProjects } from './all-projects.js';
export { createProject } from './create-project.js';
export { renameProject } from './rename-project.js';
export { setProjectActive } from './project-active.js';
export { setMembership, removeMembership } from './membership.js';
export { setBrandColour, setLogo, BRAND_COLOURS, type BrandColour } from './branding.js';
export { readOverview, type Overview, type AccountView } from './overview.js';
export { readOlderAudit, type AuditPage } from './audit-page.js';
export { profileByEmail, type Profile } from './profile.js';
export { projectById } from './project-read.js';
