import { platform } from '../../platform/platform';
import { format } from 'date-fns';
import { AttachmentRepository } from '../../core/database/attachment.repository';
import { NoteRepository } from '../../core/database/note.repository';
import { AttachmentStorageService } from '../../core/services/attachment-storage.service';
import { Attachment } from '../../models/attachment';
import type { Condition } from '../../models/condition';
import { IntakeEntry } from '../../models/intake-entry';
import { Note } from '../../models/note';

/** The drinks offered, in menu order. */
export const intakeKinds = ['Coffee', 'Tea', 'Water', 'Beer', 'Wine', 'Spirits', 'Soft drink', 'Other'] as const;

export const NOTE_TEXT_REQUIRED = 'Note text is required';

/** What the editor holds in memory until Save. */
export interface NoteDraftFields {
  readonly entryDatetime: Date;
  readonly severity: number | null;
  readonly category: string;
  readonly tagsText: string;
  readonly intakes: readonly IntakeEntry[];
  readonly noteText: string;
}

/** Splits at commas, trims each piece and drops empty ones; order, case and duplicates stay. */
export function splitTags(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** An intake of `kind` for the amount typed, or null unless it is a whole number above 0. */
export function intakeFor(kind: string, amountText: string): IntakeEntry | null {
  const t = amountText.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const amount = Number(t);
  return Number.isSafeInteger(amount) && amount > 0 ? new IntakeEntry(kind, amount) : null;
}

/** The slider's value as a severity: whole numbers 1-10, 0 meaning not tracked. */
export function severityFromSlider(value: number): number | null {
  const rounded = Math.round(value);
  return rounded <= 0 ? null : Math.min(10, rounded);
}

/** "2025-02-03 14:05:00.000". */
export function formatEntryDatetime(value: Date): string {
  return format(value, 'yyyy-MM-dd HH:mm:ss.SSS');
}

/** The fields of an existing note, or the empty ones of a new note. */
export function initialFields(note: Note | null, now: Date = platform().clock.now()): NoteDraftFields {
  return {
    entryDatetime: note?.entryDatetime ?? now,
    severity: note?.severity ?? null,
    category: note?.category ?? '',
    tagsText: note?.tags.join(', ') ?? '',
    intakes: note ? [...note.intakes] : [],
    noteText: note?.noteText ?? '',
  };
}

/**
 * The store side of one editing session of a note: the early save that gives a new note an id before
 * its first photo, the photos, and the final save that updates that same note rather than adding one.
 */
export class NoteDraft {
  private earlySavedId: number | null = null;

  constructor(
    readonly condition: Condition,
    readonly note: Note | null,
  ) {}

  /** The id photos hang under: the note's, or the early-saved one. */
  get noteId(): number | null {
    return this.note?.id ?? this.earlySavedId;
  }

  private build(fields: NoteDraftFields, id: number | null, recordedAt: Date): Note {
    return new Note({
      id,
      conditionId: this.condition.id!,
      category: fields.category.trim(),
      tags: splitTags(fields.tagsText),
      noteText: fields.noteText.trim(),
      entryDatetime: fields.entryDatetime,
      recordedAt,
      severity: fields.severity,
      intakes: fields.intakes,
    });
  }

  /** Makes sure the note exists in the store (its text may still be empty) and returns its id. */
  async earlySave(fields: NoteDraftFields): Promise<number> {
    const existing = this.noteId;
    if (existing !== null) return existing;
    const id = await new NoteRepository().create(this.build(fields, null, platform().clock.now()));
    this.earlySavedId = id;
    return id;
  }

  /**
   * Encrypts the picked photo into its file and attaches it to the note (saving a new note first).
   * Returns the new attachment's id, or null when the user picked nothing.
   */
  async addPhoto(source: 'camera' | 'gallery', fields: NoteDraftFields): Promise<number | null> {
    const storage = AttachmentStorageService.instance;
    const picked = source === 'camera' ? await storage.pickFromCamera() : await storage.pickFromGallery();
    if (picked === null) return null;
    const noteId = await this.earlySave(fields);
    const path = await storage.storeEncrypted(picked);
    return new AttachmentRepository().create(new Attachment({ noteId, filePath: path, type: Attachment.photo }));
  }

  async photos(): Promise<Attachment[]> {
    const id = this.noteId;
    return id === null ? [] : new AttachmentRepository().getForNote(id);
  }

  /** Deletes the file first, then the row. */
  async removePhoto(attachment: Attachment): Promise<void> {
    await AttachmentStorageService.instance.delete(attachment.filePath);
    await new AttachmentRepository().delete(attachment.id!);
  }

  /** Stores the note; an empty text is refused with the message shown, writing nothing. */
  async save(fields: NoteDraftFields): Promise<{ saved: true } | { saved: false; message: string }> {
    if (fields.noteText.trim() === '') return { saved: false, message: NOTE_TEXT_REQUIRED };
    const id = this.noteId;
    const note = this.build(fields, id, this.note?.recordedAt ?? platform().clock.now());
    const repo = new NoteRepository();
    if (id === null) await repo.create(note);
    else await repo.update(note);
    return { saved: true };
  }
}
