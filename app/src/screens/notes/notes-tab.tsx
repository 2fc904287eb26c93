import { IonSearchbar } from '@ionic/react';
import '../../widgets/journal-widgets.css';
import './notes-tab.css';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type Ref } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { paths } from '../../app/paths';
import { isSuperseded } from '../../core/database/database';
import { NoteRepository, type NotePage } from '../../core/database/note.repository';
import type { Condition } from '../../models/condition';
import { DateRangePreset, dateRangeSince } from '../../models/date-range-preset';
import type { Note } from '../../models/note';
import type { SeverityPoint } from '../../models/severity-point';
import { platform } from '../../platform/platform';
import { formatDate } from '../../widgets/date-format';
import { DateRangeSelector } from '../../widgets/date-range-selector';
import { useNavigation } from '../../widgets/navigation';
import { useMounted } from '../../widgets/use-mounted';
import { SeverityTrendChart } from '../../widgets/severity-trend-chart';
import { CentredSpinner } from '../../widgets/centred-spinner';

/** Rows enough to fill a phone screen, fetched before the rest of a long list. */
const FIRST_SCREEN_ROWS = 30;

export interface NotesTabHandle {
  /** Runs the query for the current search text again; resolves when its rows are in. */
  reload(): Promise<void>;
}

export interface NotesTabProps {
  readonly condition: Condition;
  /** The scrolling element of the page, which the long list scrolls with. */
  readonly scrollParent: HTMLElement | null;
  readonly ref?: Ref<NotesTabHandle>;
}

/** A condition's notes: search, the severity trend over a chosen period, and the list. */
export function NotesTab({ condition, scrollParent, ref }: NotesTabProps) {
  const navigation = useNavigation();
  const isMounted = useMounted();
  const [search, setSearch] = useState('');
  const [preset, setPreset] = useState<DateRangePreset>(DateRangePreset.thirtyDays);
  /** The rows shown; `complete` once the query's whole list is in (not just its first screen). */
  const [loaded, setLoaded] = useState<{ notes: Note[]; complete: boolean; query: number } | null>(null);
  /** The severity trend of the last list loaded, for the chosen range. */
  const [chart, setChart] = useState<{ points: SeverityPoint[]; hasSeverity: boolean }>({
    points: [],
    hasSeverity: false,
  });
  const searchRef = useRef(search);
  const presetRef = useRef(preset);
  // Each keystroke starts a query at once; only the latest one may show its rows.
  const latestQuery = useRef(0);
  const latestChart = useRef(0);
  const conditionId = condition.id!;

  /** Reads the chart's points of the search text's notes, for the range only. */
  const loadChart = useCallback(
    async (trimmed: string, range: DateRangePreset) => {
      const request = ++latestChart.current;
      const repo = new NoteRepository();
      const since = dateRangeSince(range, platform().clock.now());
      const key = `notes-chart:${conditionId}`;
      const read = await Promise.all([
        repo.hasSeverity(conditionId, trimmed, { latest: `${key}:any` }),
        repo.severityPoints(conditionId, { query: trimmed, since, latest: `${key}:points` }),
      ]).catch(ignoreSuperseded);
      if (read && isMounted() && request === latestChart.current) setChart({ points: read[1], hasSeverity: read[0] });
    },
    [conditionId, isMounted],
  );

  const load = useCallback(
    async (text: string) => {
      const query = ++latestQuery.current;
      const trimmed = text.trim();
      const repo = new NoteRepository();
      // Typing fast: a read of this list still waiting when the next keystroke asks again is never run.
      const page: NotePage = { latest: `notes-list:${conditionId}` };
      const fetch = (limit?: number) =>
        (trimmed === ''
          ? repo.getForCondition(conditionId, { ...page, limit })
          : repo.search(conditionId, trimmed, { ...page, limit })
        ).catch(ignoreSuperseded);
      const current = () => isMounted() && query === latestQuery.current;
      // The first screen of rows comes from a small query, so a long journal shows them at once.
      const first = await fetch(FIRST_SCREEN_ROWS);
      if (!first || !current()) return;
      if (first.length < FIRST_SCREEN_ROWS) {
        setLoaded({ notes: first, complete: true, query });
        await loadChart(trimmed, presetRef.current);
        return;
      }
      setLoaded({ notes: first, complete: false, query });
      const all = await fetch();
      if (!all || !current()) return;
      setLoaded({ notes: all, complete: true, query });
      await loadChart(trimmed, presetRef.current);
    },
    [conditionId, isMounted, loadChart],
  );

  useImperativeHandle(ref, () => ({ reload: () => load(searchRef.current) }), [load]);

  useEffect(() => {
    void load(searchRef.current);
  }, [load]);

  const openNote = async (note: Note) => {
    await navigation.pushForResult(paths.editNote(note.id!));
    await load(searchRef.current);
  };

  const notes = loaded?.notes ?? null;
  const choosePreset = (next: DateRangePreset) => {
    presetRef.current = next;
    setPreset(next);
    void loadChart(searchRef.current.trim(), next);
  };

  return (
    <div className="notes-tab" data-complete={loaded?.complete ? 'true' : 'false'}>
      <IonSearchbar
        value={search}
        placeholder="Search notes, tags, categories…"
        aria-label="Search notes, tags, categories…"
        debounce={0}
        style={{ '--border-radius': '10px', padding: '8px 12px 0' } as CSSProperties}
        onIonInput={(e) => {
          const text = String(e.detail.value ?? '');
          searchRef.current = text;
          setSearch(text);
          void load(text);
        }}
      />
      {notes === null ? (
        <CentredSpinner label="Loading notes" />
      ) : (
        <>
          {chart.hasSeverity && (
            <section aria-label="Severity trend" style={{ padding: '8px 0' }}>
              <h2 style={{ fontSize: 16, fontWeight: 600, margin: '8px 16px' }}>Severity trend</h2>
              <div style={{ padding: '0 12px' }}>
                <DateRangeSelector selected={preset} onChanged={choosePreset} />
              </div>
              <SeverityTrendChart points={chart.points} />
              <hr style={{ borderTop: '1px solid var(--ion-color-step-150, #ddd)', margin: '8px 0 0' }} />
            </section>
          )}
          {notes.length === 0 ? (
            <p style={{ textAlign: 'center', margin: '40px 16px' }}>No notes yet. Tap + to add one.</p>
          ) : (
            scrollParent && (
              <Virtuoso
                // A new result set gets a new list: shrinking a long list in place costs far more.
                key={loaded?.query}
                customScrollParent={scrollParent}
                data={notes}
                computeItemKey={(_, note) => note.id ?? 0}
                increaseViewportBy={400}
                initialItemCount={Math.min(notes.length, FIRST_SCREEN_ROWS)}
                style={{ paddingBottom: 'calc(80px + var(--ion-safe-area-bottom, 0px))' }}
                itemContent={(_, note) => <NoteRow note={note} onOpen={() => void openNote(note)} />}
              />
            )
          )}
        </>
      )}
    </div>
  );
}

/** A read that a newer one replaced gives nothing: the newer one shows its rows. */
function ignoreSuperseded(error: unknown): null {
  if (isSuperseded(error)) return null;
  throw error;
}

/** One note: plain elements rather than list items, so that thousands of redraws stay cheap. */
function NoteRow({ note, onOpen }: { note: Note; onOpen: () => void }) {
  return (
    <button type="button" onClick={onOpen} className="note-row" data-note-id={note.id ?? undefined}>
      <span className="note-row-text">
        <span className="note-row-title">{formatDate(note.entryDatetime, 'd MMM yyyy, HH:mm')}</span>
        <span className="note-row-subtitle">{note.noteText}</span>
      </span>
      {note.severity !== null && (
        <span className="note-chip note-chip-severity">
          <span className="visually-hidden">Severity </span>
          {note.severity}
        </span>
      )}
      {note.category !== '' && <span className="note-chip">{note.category}</span>}
    </button>
  );
}
