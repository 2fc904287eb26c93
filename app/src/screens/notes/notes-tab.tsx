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

/** Rows enough to fill a phone screen: a list's first page. */
const FIRST_SCREEN_ROWS = 30;
/** Rows read each time the list is scrolled near its end. */
const MORE_ROWS = 200;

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
  /**
   * The rows shown so far of the query `query` for the search text `text`; `end` once its last row is
   * in. `current` is false while a newer query runs (its rows not in yet).
   */
  const [loaded, setLoaded] = useState<{
    notes: Note[];
    end: boolean;
    query: number;
    text: string;
    current: boolean;
  } | null>(null);
  /** The query whose next page is being read, so that scrolling asks for it once. */
  const readingMore = useRef(0);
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
      setLoaded((shown) => (shown?.current ? { ...shown, current: false } : shown));
      // One small query for the first page, so a long journal shows its rows at once.
      // Typing fast: a first page still waiting when the next keystroke asks again is never run.
      const first = await readPage(conditionId, trimmed, {
        limit: FIRST_SCREEN_ROWS,
        latest: `notes-list:${conditionId}`,
      }).catch(ignoreSuperseded);
      if (!first || !isMounted() || query !== latestQuery.current) return;
      setLoaded({ notes: first, end: first.length < FIRST_SCREEN_ROWS, query, text: trimmed, current: true });
      await loadChart(trimmed, presetRef.current);
    },
    [conditionId, isMounted, loadChart],
  );

  /** The next page of the rows shown, when the list is scrolled near its end. */
  const readMore = async () => {
    const shown = loaded;
    if (!shown || shown.end || readingMore.current === shown.query) return;
    readingMore.current = shown.query;
    try {
      const next = await readPage(conditionId, shown.text, { limit: MORE_ROWS, after: shown.notes.at(-1) });
      if (!isMounted()) return;
      setLoaded((now) =>
        now?.query === shown.query ? { ...now, notes: [...now.notes, ...next], end: next.length < MORE_ROWS } : now,
      );
    } finally {
      if (readingMore.current === shown.query) readingMore.current = 0;
    }
  };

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
    <div className="notes-tab" data-complete={loaded?.current ? 'true' : 'false'}>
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
                endReached={() => void readMore()}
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

/** A page of the condition's notes, or of those matching the search text when it is not empty. */
function readPage(conditionId: number, text: string, page: NotePage): Promise<Note[]> {
  const repo = new NoteRepository();
  return text === '' ? repo.getForCondition(conditionId, page) : repo.search(conditionId, text, page);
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
