/** Which side of a carer share this device is on. Stored as the member name. */
export const ShareRole = {
  /** This device keeps the journal and invited the carers. */
  owner: 'owner',
  /** This device received the patient through an invitation. */
  carer: 'carer',
} as const;

export type ShareRole = (typeof ShareRole)[keyof typeof ShareRole];

/** "owner" reads as owner; any other stored word as carer. */
export function shareRoleFromWord(word: string): ShareRole {
  return word === ShareRole.owner ? ShareRole.owner : ShareRole.carer;
}

/** The text form, "ShareRole.owner" or "ShareRole.carer". */
export function shareRoleText(role: ShareRole): string {
  return `ShareRole.${role}`;
}
