export { createSettingsRouter, type SettingsAccount, type SettingsAccounts, type SettingsRouteDeps, type ExportSource } from "./routes";
export { TeamData, TeamRefusal, type TeamMemberRecord, type TeamRecord } from "./teams";
