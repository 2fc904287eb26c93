import { IonSearchbar } from '@ionic/react';
import '../../widgets/journal-widgets.css';
import './notes-tab.css';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type CSSProperties,
  type Ref,
} from 'react';
import { paths } from '../../app/paths';
import { isSuperseded } from '../../core/database/database';
import { NoteRepository } from '../../core/database/note.repository';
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
import { markNotesFirstPage } from '../../widgets/notes-first-page';
import { NotePager, type PagedNotes, type PageReader } from './note-pager';

/** How far below the screen the next page is asked for, so that it is in before the user gets there. */
const NEXT_PAGE_MARGIN_PX = 800;

export interface NotesTabHandle {
  /** Runs the query for the current search text again; resolves when its rows are in. */
  reload(): Promise<void>;
}

export interface NotesTabProps {
  readonly condition: Condition;
  /** The scrolling element of the page: the next page is read as its end comes near. */
  readonly scrollParent: HTMLElement | null;
  /** The list's newest page, when the screen read it already: drawn at once, not read again. */
  readonly firstPage?: readonly Note[] | null;
  readonly ref?: Ref<NotesTabHandle>;
}

/** A condition's notes: search, the severity trend over a chosen period, and the list. */
export function NotesTab({ condition, scrollParent, firstPage, ref }: NotesTabProps) {
  const navigation = useNavigation();
  const isMounted = useMounted();
  const [search, setSearch] = useState('');
  const [preset, setPreset] = useState<DateRangePreset>(DateRangePreset.thirtyDays);
  /** The search text whose rows and chart are shown, once they are (null while a newer one is read). */
  const [settled, setSettled] = useState<string | null>(null);
  const searchRef = useRef(search);
  const presetRef = useRef(preset);
  const latestQuery = useRef(0);
  const latestChart = useRef(0);
  const conditionId = condition.id!;
  const [pager] = useState(
    () =>
      new NotePager((next) => {
        if (isMounted()) setList(next);
      }),
  );
  // A page read with the screen is drawn with the tab's first rendering: its rows are laid out once.
  const [list, setList] = useState<PagedNotes | null>(() =>
    firstPage ? pager.adopt(readerFor(conditionId, ''), firstPage) : null,
  );
  const adopted = useRef(list !== null);
  /**
   * The severity trend of the search text's notes, for the chosen range; points null until first read.
   * A first page with a rated note shows the trend's place at once, so the rows do not move down later.
   */
  const [chart, setChart] = useState<{ points: SeverityPoint[] | null; hasSeverity: boolean }>(() => ({
    points: null,
    hasSeverity: list?.notes.some((n) => n.severity !== null) ?? false,
  }));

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
      if (!read || !isMounted() || request !== latestChart.current) return false;
      // Drawing hundreds of points is the costliest part of a keystroke: it yields to the rows and to typing.
      startTransition(() =>
        setChart((shown) =>
          shown.hasSeverity === read[0] && shown.points !== null && samePoints(shown.points, read[1])
            ? shown
            : { points: read[1], hasSeverity: read[0] },
        ),
      );
      return true;
    },
    [conditionId, isMounted],
  );

  /** The first page and the chart of `text`'s notes; with `again`, as many rows as are shown now. */
  const load = useCallback(
    async (text: string, again = false) => {
      const query = ++latestQuery.current;
      setSettled(null);
      const trimmed = text.trim();
      const shown = await (again ? pager.reload() : pager.start(readerFor(conditionId, trimmed)));
      if (!shown || query !== latestQuery.current) return;
      const charted = await loadChart(trimmed, presetRef.current);
      if (charted && isMounted() && query === latestQuery.current) setSettled(trimmed);
    },
    [conditionId, isMounted, loadChart, pager],
  );

  /** The chart of the page the tab was given; its rows are shown already. */
  const loadAdopted = useCallback(async () => {
    const query = ++latestQuery.current;
    const charted = await loadChart('', presetRef.current);
    if (charted && isMounted() && query === latestQuery.current) setSettled('');
  }, [isMounted, loadChart]);

  const reload = useCallback(
    () => (pager.current ? load(searchRef.current, true) : load(searchRef.current)),
    [load, pager],
  );

  useImperativeHandle(ref, () => ({ reload }), [reload]);

  useEffect(() => {
    if (adopted.current) {
      adopted.current = false;
      void loadAdopted();
      return;
    }
    markNotesFirstPage();
    void load(searchRef.current);
  }, [load, loadAdopted]);

  // The same function for every row, so rows already drawn are not drawn again when a page is added.
  const openNote = useCallback(
    async (note: Note) => {
      await navigation.pushForResult(paths.editNote(note.id!));
      await reload();
    },
    [navigation, reload],
  );

  // The next page is read when the end of the list comes within reach of the screen. The observer is
  // made anew for each page, so a page that leaves the end in reach is followed by another.
  const end = useRef<HTMLDivElement>(null);
  const shownRows = list?.notes.length ?? 0;
  const atEnd = list?.end ?? true;
  useEffect(() => {
    const sentinel = end.current;
    if (!sentinel || !scrollParent || atEnd) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) void pager.more();
      },
      { root: scrollParent, rootMargin: `0px 0px ${NEXT_PAGE_MARGIN_PX}px 0px` },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [scrollParent, shownRows, atEnd, pager]);

  const notes = list?.notes ?? null;
  const choosePreset = useCallback(
    (next: DateRangePreset) => {
      presetRef.current = next;
      setPreset(next);
      void loadChart(searchRef.current.trim(), next);
    },
    [loadChart],
  );

  return (
    <div
      className="notes-tab"
      data-settled={settled === null ? 'false' : 'true'}
      data-settled-query={settled ?? undefined}
      data-end={list?.end ? 'true' : 'false'}
    >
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
          {chart.hasSeverity && <TrendSection points={chart.points} preset={preset} onPreset={choosePreset} />}
          {notes.length === 0 ? (
            <p style={{ textAlign: 'center', margin: '40px 16px' }}>No notes yet. Tap + to add one.</p>
          ) : (
            <div className="note-list">
              {notes.map((note) => (
                <NoteRow key={note.id} note={note} onOpen={openNote} />
              ))}
              {!list?.end && <div ref={end} className="note-list-end" aria-hidden="true" />}
            </div>
          )}
        </>
      )}
    </div>
  );
}

/** Drawn again only when its points or range change, not for each keystroke's rows. */
const TrendSection = memo(function TrendSection({
  points,
  preset,
  onPreset,
}: {
  points: readonly SeverityPoint[] | null;
  preset: DateRangePreset;
  onPreset: (preset: DateRangePreset) => void;
}) {
  return (
    <section aria-label="Severity trend" style={{ padding: '8px 0' }}>
      <h2 style={{ fontSize: 16, fontWeight: 600, margin: '8px 16px' }}>Severity trend</h2>
      <div style={{ padding: '0 12px' }}>
        <DateRangeSelector selected={preset} onChanged={onPreset} />
      </div>
      {points === null ? (
        <div className="severity-trend-pending" aria-hidden="true" />
      ) : (
        <SeverityTrendChart points={points} />
      )}
      <hr style={{ borderTop: '1px solid var(--ion-color-step-150, #ddd)', margin: '8px 0 0' }} />
    </section>
  );
});

function samePoints(a: readonly SeverityPoint[], b: readonly SeverityPoint[]): boolean {
  return a.length === b.length && a.every((p, i) => p.x === b[i]!.x && p.y === b[i]!.y);
}

/** The pages of `trimmed`'s notes: the condition's whole list for an empty text. */
function readerFor(conditionId: number, trimmed: string): PageReader {
  const repo = new NoteRepository();
  // Typing fast: a read of this list still waiting when the next keystroke asks again is never run.
  const latest = `notes-list:${conditionId}`;
  return (limit, after) =>
    (trimmed === ''
      ? repo.getForCondition(conditionId, { limit, after, latest })
      : repo.search(conditionId, trimmed, { limit, after, latest })
    ).catch(ignoreSuperseded);
}

/** A read that a newer one replaced gives nothing: the newer one shows its rows. */
function ignoreSuperseded(error: unknown): null {
  if (isSuperseded(error)) return null;
  throw error;
}

/** One note: plain elements rather than list items, so that thousands of rows stay cheap. */
const NoteRow = memo(function NoteRow({ note, onOpen }: { note: Note; onOpen: (note: Note) => Promise<void> }) {
  return (
    <button type="button" onClick={() => void onOpen(note)} className="note-row" data-note-id={note.id ?? undefined}>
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
});
