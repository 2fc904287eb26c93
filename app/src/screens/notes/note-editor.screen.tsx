/*
 * Shows and edits one note, holding field changes in memory until Save, while photos are stored
 * and removed at once. The note's fields sit in a single object that the controls draw from and
 * change through one merge function. Writes go through one draft object kept for the editor's
 * lifetime, so a photo added to a new note saves that note early and the later Save updates it.
 * Decrypted photos are held as object URLs in a ref, with a copy in state for drawing. Date and
 * time come from two dialogs, opened one after the other.
 */
import { platform } from '../../platform/platform';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  addCircleOutline,
  calendarOutline,
  cameraOutline,
  checkmark,
  closeCircle,
  imagesOutline,
} from 'ionicons/icons';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { paths } from '../../app/paths';
import { AttachmentStorageService } from '../../core/services/attachment-storage.service';
import type { Attachment } from '../../models/attachment';
import type { Condition } from '../../models/condition';
import type { Note } from '../../models/note';
import { DatePickerModal } from '../../widgets/date-picker-modal';
import { useNavigation } from '../../widgets/navigation';
import { showSnackBar } from '../../widgets/snack-bar';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import {
  formatEntryDatetime,
  initialFields,
  intakeFor,
  intakeKinds,
  NoteDraft,
  severityFromSlider,
  type NoteDraftFields,
} from './note-draft';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface NoteEditorScreenProps {
  readonly condition: Condition;
  /** Absent: a new note. */
  readonly note: Note | null;
}

/** Writes a new note or edits one: date and time, severity, category, tags, drinks, text and photos. */
export function NoteEditorScreen({ condition, note }: NoteEditorScreenProps) {
  const navigation = useNavigation();
  const isMounted = useMounted();
  // Built once and kept across renders, because it remembers the id of an early save. A fresh
  // draft would have lost that id, and Save would then create a second note beside the one holding
  // the photos.
  const [draft] = useState(() => new NoteDraft(condition, note));
  const [fields, setFields] = useState<NoteDraftFields>(() => initialFields(note));
  // Gives handlers the fields of the newest render instead of those captured when the handler was
  // made.
  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;
  const [intakeKind, setIntakeKind] = useState<string>('Coffee');
  const [amountText, setAmountText] = useState('');
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [photoUrls, setPhotoUrls] = useState<ReadonlyMap<number, string>>(new Map());
  // The working copy that owns the URLs. Async code and the unmount cleanup read it at the moment
  // they run, where a captured `photoUrls` could be out of date; the state above is a snapshot of
  // it that makes React draw.
  const urls = useRef(new Map<number, string>());
  const [saving, setSaving] = useState(false);
  // One value for both dialogs, so at most one of them is open.
  const [picker, setPicker] = useState<'date' | 'time' | null>(null);
  // The day from the first dialog, kept apart from `fields` until a time is chosen too. Giving up
  // at the time dialog therefore leaves the entry's date as it was.
  const [pickedDate, setPickedDate] = useState<Date | null>(null);
  const [maxDate, setMaxDate] = useState(() => new Date(platform().clock.nowMs() + DAY_MS));

  // Merges into the state current when React applies it, not into this render's `fields`, so two
  // changes in quick succession are both kept.
  const update = (changes: Partial<NoteDraftFields>) => setFields((f) => ({ ...f, ...changes }));

  // Decrypted photos live only in memory as object URLs, all revoked when the editor closes.
  useEffect(
    () => () => {
      for (const url of urls.current.values()) URL.revokeObjectURL(url);
      urls.current.clear();
    },
    [],
  );

  // Gives a photo a URL and publishes it. Two overlapping loads can both decrypt the same photo;
  // the later one revokes the first URL here, since once its map entry is overwritten nothing else
  // could release it.
  const cachePhoto = (id: number, bytes: Uint8Array) => {
    const old = urls.current.get(id);
    if (old) URL.revokeObjectURL(old);
    const url = URL.createObjectURL(new Blob([bytes.slice()]));
    urls.current.set(id, url);
    // A new Map is needed each time: React compares state by identity and would not redraw for the
    // same object.
    setPhotoUrls(new Map(urls.current));
  };

  // Sets the list before any decryption, so each photo has its place, with a spinner, from the
  // start. The files are then read one by one and each picture appears as soon as it is ready.
  const loadPhotos = async () => {
    const list = await draft.photos();
    if (!isMounted()) return;
    setAttachments(list);
    for (const attachment of list) {
      // Photos that already have a URL are skipped: after a fourth is added to three loaded ones,
      // only one file is decrypted.
      if (urls.current.has(attachment.id!)) continue;
      // A photo that fails to decrypt keeps its progress indicator; the ones after it wait too.
      const bytes = await AttachmentStorageService.instance.readDecrypted(attachment.filePath);
      // The editor may have closed during the read. A URL made after the unmount cleanup would
      // never be revoked.
      if (!isMounted()) return;
      cachePhoto(attachment.id!, bytes);
    }
  };

  // Loaded once for the note given; later loads follow each add and removal.
  const loadPhotosOnce = useEffectEvent(() => {
    // A new note has no id yet and so no photos to read.
    if (note?.id != null) void loadPhotos();
  });
  // The effect event sees the current props without being a dependency, so the empty list is
  // enough and changes to the fields do not reload the photos.
  useEffect(() => loadPhotosOnce(), []);

  // A photo row needs a note id, so the fields go along for the early save of a new note. They are
  // the ones on screen at the tap; what is typed while the picker is open reaches the store with
  // Save. Cancelling the picker gives null before anything is written.
  const addPhoto = async (source: 'camera' | 'gallery') => {
    const id = await draft.addPhoto(source, fieldsRef.current);
    if (id === null) return;
    await loadPhotos();
  };

  // Deletes from the store first. If that throws, the lines below do not run and the thumbnail
  // stays visible.
  const removePhoto = async (attachment: Attachment) => {
    await draft.removePhoto(attachment);
    const url = urls.current.get(attachment.id!);
    if (url) URL.revokeObjectURL(url);
    urls.current.delete(attachment.id!);
    // The state must let go of the revoked URL. Until the shorter list arrives from loadPhotos,
    // the removed photo shows a spinner in its place.
    if (isMounted()) setPhotoUrls(new Map(urls.current));
    await loadPhotos();
  };

  // Adds the typed amount to the in-memory list. "250" becomes an entry of 250 ml and clears the
  // box, while the kind stays selected for the next one; "", "1.5" and "0" give null, and both the
  // list and the typed text stay untouched.
  const addIntake = () => {
    const entry = intakeFor(intakeKind, amountText);
    if (entry === null) return;
    update({ intakes: [...fieldsRef.current.intakes, entry] });
    setAmountText('');
  };

  const save = async () => {
    // Tested before `saving` is set, because nothing sets it back to false: a refusal from the
    // draft after that point would leave the button disabled with the text still to be filled in.
    if (fields.noteText.trim() === '') {
      void showSnackBar('Note text is required');
      return;
    }
    // Blocks a second tap while the write runs. The draft does not keep the id of a note created
    // by its final save, so a repeated call for a new note would create another.
    setSaving(true);
    // A failed save leaves the editor open with saving disabled; the error reaches the root guard.
    const result = await draft.save(fields);
    // Leaves only if the editor is still open; the user may have gone back while the write was
    // running, and popping then could close a different page.
    if (result.saved && isMounted()) navigation.pop(undefined, paths.condition(condition.id!));
  };

  // The inputs are controlled: they show `fields` and report each change through `update`. A
  // cleared input may report null, which becomes an empty string. Slider position 0 and the clear
  // button both store null, so "not tracked" has one form, while position 7 reads "7 / 10". The
  // style `chipRemove` is declared after the component, which works because it is first read
  // during a render, when the module has finished loading.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.condition(condition.id!)} />
          </IonButtons>
          <IonTitle>{note === null ? 'New note' : 'Edit note'}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Save note" title="Save" disabled={saving} onClick={() => void save()}>
              <IonIcon slot="icon-only" aria-hidden="true" icon={checkmark} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <TopBanner />
        <div style={{ padding: 16, paddingBottom: 'calc(16px + var(--ion-safe-area-bottom, 0px))' }}>
          <IonItem
            button
            detail={false}
            lines="none"
            style={{ '--padding-start': '0' }}
            onClick={() => {
              // Taken anew at each opening, so the limit stays 24 hours ahead of the present even
              // in an editor left open for days.
              setMaxDate(new Date(platform().clock.nowMs() + DAY_MS));
              setPicker('date');
            }}
          >
            <IonIcon icon={calendarOutline} slot="start" aria-hidden="true" />
            <IonLabel>
              <h3>Date &amp; time</h3>
              <p className="entry-datetime">{formatEntryDatetime(fields.entryDatetime)}</p>
            </IonLabel>
          </IonItem>

          <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 12 }}>
            <strong id="severity-label">Severity</strong>
            <span className="severity-value">
              {fields.severity === null ? 'Not tracked' : `${fields.severity} / 10`}
            </span>
          </div>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <IonRange
              min={0}
              max={10}
              step={1}
              snaps
              pin
              pinFormatter={(v: number) => (v === 0 ? 'Not tracked' : String(v))}
              value={fields.severity ?? 0}
              aria-label="Severity"
              style={{ flex: 1 }}
              onIonInput={(e) => update({ severity: severityFromSlider(Number(e.detail.value)) })}
            />
            {fields.severity !== null && (
              <IonButton
                fill="clear"
                title="Clear severity"
                aria-label="Clear severity"
                onClick={() => update({ severity: null })}
              >
                <IonIcon slot="icon-only" aria-hidden="true" icon={closeCircle} />
              </IonButton>
            )}
          </div>

          <IonInput
            fill="outline"
            label="Category"
            labelPlacement="floating"
            value={fields.category}
            onIonInput={(e) => update({ category: String(e.detail.value ?? '') })}
            style={{ marginTop: 12 }}
          />
          <IonInput
            fill="outline"
            label="Tags (comma separated)"
            labelPlacement="floating"
            value={fields.tagsText}
            onIonInput={(e) => update({ tagsText: String(e.detail.value ?? '') })}
            style={{ marginTop: 12 }}
          />

          <strong style={{ display: 'block', marginTop: 16 }}>Intake</strong>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
            <IonSelect
              fill="outline"
              label="Intake kind"
              labelPlacement="floating"
              interface="popover"
              value={intakeKind}
              onIonChange={(e) => setIntakeKind(String(e.detail.value))}
              style={{ flex: 2 }}
            >
              {intakeKinds.map((kind) => (
                <IonSelectOption key={kind} value={kind}>
                  {kind}
                </IonSelectOption>
              ))}
            </IonSelect>
            <IonInput
              fill="outline"
              label="ml"
              labelPlacement="floating"
              inputmode="numeric"
              value={amountText}
              onIonInput={(e) => setAmountText(String(e.detail.value ?? ''))}
              style={{ flex: 1 }}
            />
            <IonButton fill="clear" aria-label="Add intake" title="Add intake" onClick={addIntake}>
              <IonIcon slot="icon-only" aria-hidden="true" icon={addCircleOutline} />
            </IonButton>
          </div>
          {fields.intakes.length > 0 && (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: '16px 8px', marginTop: 8 }}>
              {fields.intakes.map((intake, index) => {
                // The same drink may be listed twice, so the index goes into the key and decides
                // which chip is removed. Two teas of 250 ml get the keys "0-Tea: 250ml" and
                // "1-Tea: 250ml", and removing one leaves the other.
                const label = `${intake.kind}: ${intake.amountMl}ml`;
                return (
                  <IonChip key={`${index}-${label}`} className="intake-chip" style={{ overflow: 'visible', margin: 0 }}>
                    <IonLabel>{label}</IonLabel>
                    <button
                      type="button"
                      aria-label={`Remove ${label}`}
                      onClick={() => update({ intakes: fields.intakes.filter((_, i) => i !== index) })}
                      style={chipRemove}
                    >
                      <IonIcon icon={closeCircle} aria-hidden="true" />
                    </button>
                  </IonChip>
                );
              })}
            </div>
          )}

          <IonTextarea
            fill="outline"
            label="Note"
            labelPlacement="floating"
            rows={8}
            value={fields.noteText}
            onIonInput={(e) => update({ noteText: String(e.detail.value ?? '') })}
            style={{ marginTop: 16 }}
          />

          <div style={{ display: 'flex', alignItems: 'center', marginTop: 16 }}>
            <strong style={{ flex: 1 }}>Photos</strong>
            <IonButton
              fill="clear"
              aria-label="Take a photo"
              title="Take a photo"
              onClick={() => void addPhoto('camera')}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={cameraOutline} />
            </IonButton>
            <IonButton
              fill="clear"
              aria-label="Choose a photo"
              title="Choose a photo"
              onClick={() => void addPhoto('gallery')}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={imagesOutline} />
            </IonButton>
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 32, marginTop: 16 }}>
            {attachments.map((attachment, index) => {
              // Undefined until the photo is decrypted, which selects the spinner below. The
              // remove button reaches 16 px past the photo's right edge, and the 32 px gap of the
              // row leaves another 16 px before the next photo.
              const url = photoUrls.get(attachment.id!);
              return (
                <div
                  key={attachment.id}
                  className="photo-thumb"
                  style={{ position: 'relative', width: 90, height: 90 }}
                >
                  {url ? (
                    // The note's attachments are its "Photos": the word names them, it does not describe the element.
                    // eslint-disable-next-line jsx-a11y/img-redundant-alt
                    <img
                      src={url}
                      alt={`Photo ${index + 1}`}
                      style={{ width: 90, height: 90, objectFit: 'cover', borderRadius: 8, display: 'block' }}
                    />
                  ) : (
                    <div
                      style={{ width: 90, height: 90, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
                    >
                      <IonSpinner aria-label={`Photo ${index + 1} loading`} />
                    </div>
                  )}
                  <button
                    type="button"
                    aria-label={`Remove photo ${index + 1}`}
                    onClick={() => void removePhoto(attachment)}
                    style={{
                      ...chipRemove,
                      margin: 0,
                      position: 'absolute',
                      top: -16,
                      right: -16,
                      color: '#d32f2f',
                      fontSize: 24,
                    }}
                  >
                    <IonIcon icon={closeCircle} aria-hidden="true" />
                  </button>
                </div>
              );
            })}
          </div>
        </div>
        <DatePickerModal
          isOpen={picker === 'date'}
          presentation="date"
          label="Date"
          value={fields.entryDatetime}
          min={new Date(1900, 0, 1)}
          max={maxDate}
          onClose={(chosen) => {
            // Choosing a day leads on to the time dialog; closing without a choice ends the whole
            // change.
            if (chosen && isMounted()) {
              setPickedDate(chosen);
              setPicker('time');
            } else {
              setPicker(null);
            }
          }}
        />
        <DatePickerModal
          isOpen={picker === 'time'}
          presentation="time"
          label="Time"
          value={fields.entryDatetime}
          onClose={(chosen) => {
            setPicker(null);
            // Both parts are needed; a dialog closed without a time changes nothing.
            if (chosen && pickedDate) {
              // Joins the day of the first dialog with the hour and minute of the second, in local
              // time. Seconds and milliseconds become 0: 3 February 2025 and then 14:05 gives
              // 2025-02-03 14:05:00.000.
              update({
                entryDatetime: new Date(
                  pickedDate.getFullYear(),
                  pickedDate.getMonth(),
                  pickedDate.getDate(),
                  chosen.getHours(),
                  chosen.getMinutes(),
                ),
              });
            }
          }}
        />
      </IonContent>
    </>
  );
}

// Remove buttons: a small icon in a 48 px touch target, which reaches past the chip's or photo's edge.
const chipRemove = {
  background: 'none',
  border: 'none',
  padding: 0,
  width: 48,
  height: 48,
  margin: '-8px -14px -8px -6px',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexShrink: 0,
  cursor: 'pointer',
  color: 'inherit',
  fontSize: 18,
} as const;
