import { paths } from '../app/paths';

/** Tabs of the condition screen, in order. */
export const conditionTabs = ['Notes', 'Medications', 'Appointments'] as const;

/** The condition screen opened on a tab: 0 Notes, 1 Medications, 2 Appointments. */
export function conditionPath(conditionId: number, tab: 0 | 1 | 2 = 0): string {
  return tab === 0 ? paths.condition(conditionId) : `${paths.condition(conditionId)}?tab=${tab}`;
}
