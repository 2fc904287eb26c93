import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { add, clipboardOutline, documentTextOutline, ellipsisVertical } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useLocation, useParams } from 'react-router-dom';
import { paths } from '../../app/paths';
import { ConditionRepository } from '../../core/database/condition.repository';
import { PatientRepository } from '../../core/database/patient.repository';
import { ConditionDeletionService } from '../../core/services/condition-deletion.service';
import type { Condition } from '../../models/condition';
import type { Note } from '../../models/note';
import type { Patient } from '../../models/patient';
import { CarerSyncTicker } from '../../widgets/carer-sync-ticker';
import { useNavigation } from '../../widgets/navigation';
import { LoadingContent, MissingContent } from '../../widgets/route-page';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import type { ConditionNotesTabHandle, ConditionTabs } from './condition-tabs';
import { confirmConditionDeletion } from '../../widgets/condition-dialogs';
import { conditionTabs } from '../../widgets/condition-detail-path';
import { readNotesFirstPage } from '../../widgets/notes-first-page';
import { takeHandedOverCondition } from '../../widgets/condition-hand-over';
import { useAfterFirstPaint } from '../../widgets/use-after-first-paint';

/** Body of the route "/conditions/:conditionId", with "?tab=1" or "?tab=2" for the other tabs. */
export function ConditionDetailRoute({ tabs }: { readonly tabs: ConditionTabs }) {
  const { conditionId } = useParams<{ conditionId: string }>();
  const id = Number(conditionId);
  const { search } = useLocation();
  // A missing parameter counts as '0'. Text that is not a number gives NaN, which the next line
  // turns into the notes tab.
  const tab = Number(new URLSearchParams(search).get('tab') ?? '0');
  // Only 1 and 2 pass through, so "?tab=2" opens the third tab, while "?tab=7" and "?tab=abc" both
  // open the first.
  const initialTab = tab === 1 || tab === 2 ? tab : 0;
  const isMounted = useMounted();
  // Opened from a screen that holds the condition and its patient, and has read or asked for the notes
  // list's first page: that page is the only read before the screen is drawn, with its rows, in one commit.
  const [opening] = useState(() => takeHandedOverCondition(id));
  // Undefined means loading, null means the condition or patient is gone, and an object is ready
  // to draw. With a hand-over, tabs 1 and 2 start ready at once because they need no notes; the
  // notes tab starts ready only if its page has already arrived, and otherwise waits in the
  // loading state.
  const [loaded, setLoaded] = useState<Loaded | null | undefined>(() => {
    if (!opening) return undefined;
    const notes = initialTab === 0 ? opening.firstNotes?.notes : null;
    return notes === undefined ? undefined : { ...opening, firstNotes: notes ?? null };
  });

  useEffect(() => {
    void (async () => {
      if (opening) {
        // Null on the other tabs, so they never wait for a notes page they would not draw.
        const pending = initialTab === 0 ? opening.firstNotes : null;
        // Undefined `notes` marks a page asked for but not yet arrived. If it had arrived by the
        // first render, the initial state already holds it and this step is skipped.
        if (pending && pending.notes === undefined) {
          const firstNotes = await pending.done;
          if (!isMounted()) return;
          // Committed in the task the page arrives in, before the store's next answers are taken.
          flushSync(() => setLoaded({ ...opening, firstNotes }));
        }
        // Read again after the rows, to show any change made since the opening screen read them; records
        // that did not change keep the screen as it is drawn.
        const condition = await new ConditionRepository().getById(id);
        // The patient can be read only after the condition, whose patientId names it; without a
        // condition this stays empty and the missing text is shown.
        const patient = condition && (await new PatientRepository().getById(condition.patientId));
        if (!isMounted()) return;
        // The updater form sees what is on screen now, including a page set just above. Returning
        // the same `shown` object lets React skip the redraw; a changed record replaces condition
        // and patient but keeps the notes page already in use.
        setLoaded((shown) =>
          !condition || !patient
            ? null
            : shown && sameRecord(shown.condition, condition) && sameRecord(shown.patient, patient)
              ? shown
              : { condition, patient, firstNotes: shown?.firstNotes ?? null },
        );
        return;
      }
      // No hand-over: the condition comes first because both reads below depend on it, and those
      // two then run side by side.
      const condition = await new ConditionRepository().getById(id);
      // The notes list's first page is read beside the patient, so that the screen is drawn once, with its
      // rows. Should it fail, the tab reads it again itself and shows that failure.
      const [patient, firstNotes] = condition
        ? await Promise.all([
            new PatientRepository().getById(condition.patientId),
            initialTab === 0 ? readNotesFirstPage(condition.id!).catch(() => null) : null,
          ])
        : [null, null];
      // Condition and patient must both exist; a condition without its patient is treated as
      // missing.
      if (isMounted()) setLoaded(condition && patient ? { condition, patient, firstNotes } : null);
    })();
  }, [id, initialTab, isMounted, opening]);

  if (loaded === undefined) return <LoadingContent />;
  if (loaded === null) {
    return <MissingContent text="This condition is no longer in the journal." backHref={paths.patients} />;
  }
  return (
    <ConditionDetailScreen
      patient={loaded.patient}
      condition={loaded.condition}
      initialTab={initialTab}
      firstNotes={loaded.firstNotes}
      tabs={tabs}
    />
  );
}

/**
 * What the screen needs before it can be drawn. Null `firstNotes` means no page was read ahead,
 * either because another tab is opening or because the early read failed.
 */
interface Loaded {
  readonly patient: Patient;
  readonly condition: Condition;
  readonly firstNotes: readonly Note[] | null;
}

/**
 * Compares two records by their serialised maps, since two reads give separate objects that `===`
 * would call different. Key order counts: the same values in another order would compare as
 * changed, which costs a redraw but shows no wrong data.
 */
function sameRecord(a: { toMap(): object }, b: { toMap(): object }): boolean {
  return JSON.stringify(a.toMap()) === JSON.stringify(b.toMap());
}

export interface ConditionDetailScreenProps {
  readonly patient: Patient;
  readonly condition: Condition;
  readonly initialTab: 0 | 1 | 2;
  /** The notes list's first page when it was read with the condition, for the notes tab's first drawing. */
  readonly firstNotes?: readonly Note[] | null;
  /**
   * The tab components are handed in by the caller; only their types are imported here.
   */
  readonly tabs: ConditionTabs;
}

/** The toolbar's two report buttons: each opens its report of the condition. */
const REPORT_BUTTONS = [
  { label: 'Full history report', icon: documentTextOutline, path: paths.fullReport },
  { label: 'Consultant summary', icon: clipboardOutline, path: paths.consultantSummary },
] as const;

/** One condition of one patient: its notes, medications and appointments on three tabs. */
export function ConditionDetailScreen({
  patient,
  condition,
  initialTab,
  firstNotes,
  tabs,
}: ConditionDetailScreenProps) {
  const { Notes: NotesTab, Medications: MedicationsTab, Appointments: AppointmentsTab } = tabs;
  const navigation = useNavigation();
  const isMounted = useMounted();
  const [tab, setTab] = useState<0 | 1 | 2>(initialTab);
  // Only the notes tab's first drawing may use the page read with the condition; shown again, it reads anew.
  const [firstPage, setFirstPage] = useState(firstNotes ?? null);
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollParent, setScrollParent] = useState<HTMLElement | null>(null);
  const notesTab = useRef<ConditionNotesTabHandle>(null);
  const conditionId = condition.id!;
  // Opened with its first rows: its first frame carries the header and the rows only, and the toolbar's
  // buttons, the new-note button, the pull-to-refresh and the closed menu follow in the task after it.
  const painted = useAfterFirstPaint(firstNotes != null);

  useEffect(() => {
    void contentRef.current?.getScrollElement().then((el) => {
      if (isMounted()) setScrollParent(el);
    });
  }, [isMounted]);

  const newNote = async () => {
    await navigation.pushForResult(paths.newNote(conditionId));
    await notesTab.current?.reload();
  };

  // The menu closes first; the confirmation opens once it is gone, so two overlays never overlap.
  const deleteChosen = useRef(false);
  const deleteCondition = async () => {
    if (!(await confirmConditionDeletion(condition.name))) return;
    await new ConditionDeletionService().delete(condition);
    if (isMounted()) navigation.pop(undefined, paths.patient(condition.patientId));
  };

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await notesTab.current?.reload();
    } finally {
      event.detail.complete();
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.patient(patient.id!)} />
          </IonButtons>
          <div style={{ padding: '0 4px', lineHeight: 1.2, minWidth: 0 }}>
            <h1 style={{ fontSize: 20, fontWeight: 500, margin: 0 }}>{conditionTabs[tab]}</h1>
            <div
              style={{ fontSize: 13, opacity: 0.8, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {condition.name}
            </div>
          </div>
          {/* The toolbar marks its end buttons when it loads: the group is there from the first frame. */}
          <IonButtons slot="end">
            {painted ? (
              <>
                {REPORT_BUTTONS.map(({ label, icon, path }) => (
                  <IonButton
                    key={label}
                    title={label}
                    aria-label={label}
                    onClick={() => navigation.push(path(conditionId))}
                  >
                    <IonIcon slot="icon-only" aria-hidden="true" icon={icon} />
                  </IonButton>
                ))}
                <IonButton aria-label="More options" onClick={(e) => setMenu({ open: true, event: e.nativeEvent })}>
                  <IonIcon slot="icon-only" aria-hidden="true" icon={ellipsisVertical} />
                </IonButton>
              </>
            ) : (
              // The three icon buttons' place, so that the title is cut at the same width before and after.
              <div aria-hidden="true" style={{ width: 144, height: 48 }} />
            )}
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            scrollable
            value={String(tab)}
            onIonChange={(e) => {
              const next = Number(e.detail.value);
              if (next !== 0 && next !== 1 && next !== 2) return;
              setTab(next);
              setFirstPage(null);
            }}
          >
            {conditionTabs.map((label, i) => (
              <IonSegmentButton key={label} value={String(i)}>
                <IonLabel>{label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef}>
        {painted && tab === 0 && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <TopBanner />
        <CarerSyncTicker patientId={patient.id!} onSynced={() => void notesTab.current?.reload()} />
        {tab === 0 && (
          <NotesTab ref={notesTab} condition={condition} scrollParent={scrollParent} firstPage={firstPage} />
        )}
        {tab === 1 && <MedicationsTab conditionId={conditionId} />}
        {tab === 2 && <AppointmentsTab conditionId={conditionId} />}
        {painted && tab === 0 && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton aria-label="New note" onClick={() => void newNote()}>
              <IonIcon icon={add} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        )}
        {painted && (
          <IonPopover
            isOpen={menu.open}
            event={menu.event}
            onDidDismiss={() => {
              setMenu({ open: false });
              if (deleteChosen.current) {
                deleteChosen.current = false;
                void deleteCondition();
              }
            }}
          >
            <IonList>
              <IonItem
                button
                detail={false}
                lines="none"
                onClick={() => {
                  deleteChosen.current = true;
                  setMenu({ open: false });
                }}
              >
                <IonLabel color="danger">Delete condition</IonLabel>
              </IonItem>
            </IonList>
          </IonPopover>
        )}
      </IonContent>
    </>
  );
}
