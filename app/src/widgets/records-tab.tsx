import { IonFab, IonFabButton, IonIcon, IonSpinner } from '@ionic/react';
import { add } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { PullToRefresh } from './pull-to-refresh';
import { ReminderStatusBanner } from './reminder-status-banner';
import './records-tab.css';

interface RecordsTabProps<T> {
  readonly className: string;
  /** Null while the records load. */
  readonly records: readonly T[] | null;
  readonly loadingLabel: string;
  readonly emptyText: string;
  readonly addLabel: string;
  readonly onAdd: () => void;
  readonly onRefresh: () => Promise<unknown>;
  readonly children: (records: readonly T[]) => ReactNode;
}

/**
 * A tab of a condition that lists one kind of its records with reminders: the reminder banner, pull
 * to refresh, a spinner while loading, a line when there are none and a button to add one.
 */
export function RecordsTab<T>(props: RecordsTabProps<T>) {
  const { className, records, loadingLabel, emptyText, addLabel, onAdd, onRefresh, children } = props;
  return (
    <div className={`${className} records-tab`}>
      <ReminderStatusBanner />
      <PullToRefresh onRefresh={onRefresh} />
      {records === null ? (
        <div className="centred-progress">
          <IonSpinner aria-label={loadingLabel} />
        </div>
      ) : records.length === 0 ? (
        <p className="empty-list">{emptyText}</p>
      ) : (
        children(records)
      )}
      <IonFab vertical="bottom" horizontal="end" slot="fixed">
        <IonFabButton aria-label={addLabel} onClick={onAdd}>
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
    </div>
  );
}
