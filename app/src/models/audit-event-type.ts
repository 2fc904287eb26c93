/** The security-relevant actions kept in the activity log, with their stored word and shown label. */
export const AuditEventType = {
  syncUpload: { dbValue: 'sync_upload', displayLabel: 'Synced to server' },
  syncDownload: { dbValue: 'sync_download', displayLabel: 'Restored from server' },
  login: { dbValue: 'login', displayLabel: 'Signed in' },
  logout: { dbValue: 'logout', displayLabel: 'Signed out' },
  exportGenerated: { dbValue: 'export_generated', displayLabel: 'Report exported' },
  sharedLinkCreated: { dbValue: 'shared_link_created', displayLabel: 'Secure link created' },
  sharedLinkRevoked: { dbValue: 'shared_link_revoked', displayLabel: 'Secure link revoked' },
  localBackupCreated: { dbValue: 'local_backup_created', displayLabel: 'Local encrypted backup created' },
  localBackupRestored: { dbValue: 'local_backup_restored', displayLabel: 'Local encrypted backup restored' },
  carerInviteCreated: { dbValue: 'carer_invite_created', displayLabel: 'Carer invite created' },
  carerInviteRedeemed: { dbValue: 'carer_invite_redeemed', displayLabel: 'Carer access granted' },
  carerAccessRevoked: { dbValue: 'carer_access_revoked', displayLabel: 'Carer access revoked' },
  passwordChanged: { dbValue: 'password_changed', displayLabel: 'Master password changed' },
  emailChanged: { dbValue: 'email_changed', displayLabel: 'Sync email changed' },
} as const;

export type AuditEventType = (typeof AuditEventType)[keyof typeof AuditEventType];

/** Every member in its declared order. */
export const auditEventTypes: readonly AuditEventType[] = Object.values(AuditEventType);

/** The member stored as `word`; any other word is an error, so a damaged log is never shown half-read. */
export function auditEventTypeFromDb(word: string): AuditEventType {
  const found = auditEventTypes.find((t) => t.dbValue === word);
  if (!found) throw new RangeError(`Unknown audit event type: ${word}`);
  return found;
}
