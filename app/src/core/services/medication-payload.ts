const WHOLE_NUMBER = /^-?\d+$/;

/**
 * The medication id and dose time of a reminder payload "medication:<id>:<milliseconds>", or null for
 * anything else (appointment payloads, a wrong number of parts, parts that are not whole numbers).
 */
export function parseMedicationPayload(payload: string): { medicationId: number; scheduledTime: Date } | null {
  if (!payload.startsWith('medication:')) return null;
  const parts = payload.split(':');
  if (parts.length !== 3) return null;
  const [, id = '', ms = ''] = parts;
  if (!WHOLE_NUMBER.test(id) || !WHOLE_NUMBER.test(ms)) return null;
  const medicationId = Number(id);
  const scheduledTime = new Date(Number(ms));
  if (!Number.isSafeInteger(medicationId) || Number.isNaN(scheduledTime.getTime())) return null;
  return { medicationId, scheduledTime };
}
