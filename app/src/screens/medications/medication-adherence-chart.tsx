/*
 * Loads the weekly dose counts of one medication and draws them as paired bars. The effect queries
 * the repository, `adherenceChartData` sorts the weeks and finds the top of the axis, and the
 * result goes into state. The drawing is hidden from screen readers, which get the same numbers as
 * a text label on the figure.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { Bar, BarChart, ResponsiveContainer, XAxis, YAxis } from 'recharts';
import { MedicationRepository } from '../../core/database/medication.repository';
import { formatDate } from '../../widgets/date-format';
import { adherenceChartData, type AdherenceBar } from './adherence-chart-data';

const TAKEN_GREEN = '#2e7d32';
const MISSED_RED = '#c62828';

/** Eight weeks of taken (green) and missed (red) doses of a scheduled medication. Loads once per unfolding. */
export function MedicationAdherenceChart({ medicationId }: { medicationId: number }) {
  // Null means still loading, while an empty `bars` means loaded without any history; the two are
  // drawn differently.
  const [data, setData] = useState<{ bars: AdherenceBar[]; maxY: number } | null>(null);

  useEffect(() => {
    let shown = true;
    void new MedicationRepository().getWeeklyAdherence(medicationId).then((weeks) => {
      // The query may finish after the chart is folded away or `medicationId` has changed. The
      // cleanup has then cleared this run's flag, so the late result is dropped.
      if (shown) setData(adherenceChartData(weeks));
    });
    return () => {
      shown = false;
    };
  }, [medicationId]);

  if (data === null) {
    return (
      <div style={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IonSpinner aria-label="Loading dose history" />
      </div>
    );
  }
  if (data.bars.length === 0)
    return (
      <p className="muted-text" style={{ margin: '16px 0' }}>
        No dose history yet.
      </p>
    );
  // The field names must match the `dataKey` of the axis and bars. Skipped doses get no bar but do
  // raise the axis: 5 taken, 1 missed and 1 skipped give a top of 8.
  const rows = data.bars.map((b) => ({ week: formatDate(b.weekStart, 'd MMM'), taken: b.taken, missed: b.missed }));
  const summary = rows.map((r) => `week of ${r.week}: ${r.taken} taken, ${r.missed} missed`).join('; ');
  return (
    <figure
      className="adherence-chart"
      style={{ margin: 0 }}
      data-testid="adherence-chart"
      aria-label={`Weekly doses, ${summary}`}
    >
      <div style={{ height: 160 }} aria-hidden="true">
        <ResponsiveContainer width="100%" height={160}>
          <BarChart data={rows} barGap={2} margin={{ top: 8, right: 8, bottom: 0, left: 0 }}>
            <XAxis dataKey="week" tick={{ fontSize: 9 }} tickMargin={6} height={28} tickLine={false} interval={0} />
            <YAxis domain={[0, data.maxY]} width={24} allowDecimals={false} tick={{ fontSize: 10 }} />
            <Bar
              dataKey="taken"
              name="Taken"
              fill={TAKEN_GREEN}
              barSize={8}
              animationDuration={150}
              animationEasing="linear"
            />
            <Bar
              dataKey="missed"
              name="Missed"
              fill={MISSED_RED}
              barSize={8}
              animationDuration={150}
              animationEasing="linear"
            />
          </BarChart>
        </ResponsiveContainer>
      </div>
    </figure>
  );
}
