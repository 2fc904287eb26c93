import type { ComponentType, Ref } from 'react';
import type { Condition } from '../../models/condition';
import type { Note } from '../../models/note';

/** What the condition screen can ask of its notes tab. */
export interface ConditionNotesTabHandle {
  /** Runs the tab's query again; resolves when its rows are in. */
  reload(): Promise<void>;
}

/**
 * The three tabs of the condition screen. Each belongs to its own feature; the app root hands them in
 * (`conditionsRoutes`), so that no feature imports another.
 */
export interface ConditionTabs {
  readonly Notes: ComponentType<{
    condition: Condition;
    scrollParent: HTMLElement | null;
    /** The list's newest page, already read: drawn at once instead of being read again. */
    firstPage?: readonly Note[] | null;
    ref?: Ref<ConditionNotesTabHandle>;
  }>;
  readonly Medications: ComponentType<{ conditionId: number }>;
  readonly Appointments: ComponentType<{ conditionId: number }>;
}
