import './journal-widgets.css';
import { memo } from 'react';
import { CartesianGrid, Line, LineChart, ResponsiveContainer, XAxis, YAxis } from 'recharts';
import type { SeverityPoint } from '../models/severity-point';
import { formatDate } from './date-format';
import { bottomTicks, severityTicks } from './severity-trend';

/**
 * The chart redraws every point on every animation frame; beyond this many points that would hold the
 * screen for seconds, so longer series change without animation.
 */
const ANIMATED_POINTS = 120;

/** Beyond this many points the dots are markers of the line, drawn by the browser (see `DotMarker`). */
const COMPONENT_DOTS = 30;

const DOT_ID = 'severity-trend-dot';
const DOT_URL = `url(#${DOT_ID})`;

/** The dot of a long series, as the line draws it at each point (the same on every chart: one id). */
function DotMarker() {
  return (
    <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
      <defs>
        <marker
          id={DOT_ID}
          viewBox="0 0 10 10"
          refX="5"
          refY="5"
          markerWidth="10"
          markerHeight="10"
          markerUnits="userSpaceOnUse"
        >
          <circle
            cx="5"
            cy="5"
            r="3"
            style={{ fill: '#fff', stroke: 'var(--ion-color-primary, #3880ff)', strokeWidth: 2 }}
          />
        </marker>
      </defs>
    </svg>
  );
}

/**
 * Severity over time, from points oldest first: a message for none, the one value for a single point, a
 * line chart for more. The chart carries its points as a table for assistive technology.
 */
export const SeverityTrendChart = memo(function SeverityTrendChart({ points }: { points: readonly SeverityPoint[] }) {
  if (points.length === 0) {
    return <p style={{ textAlign: 'center', color: '#666', margin: '24px 0' }}>No severity data in this range yet.</p>;
  }
  if (points.length === 1) {
    const only = points[0]!;
    return (
      <div style={{ textAlign: 'center', margin: '24px 0' }}>
        <div style={{ fontSize: 18, fontWeight: 500 }}>{`Severity ${only.y}/10`}</div>
        <div style={{ color: '#666' }}>{formatDate(new Date(only.x), 'd MMM')}</div>
      </div>
    );
  }
  const first = points[0]!.x;
  const last = points[points.length - 1]!.x;
  const dense = points.length > COMPONENT_DOTS;
  // A long series has its dots drawn by the browser at the line's vertices (one marker), not as one
  // component per point: hundreds of those held the screen on every change of the series.
  const denseDots = dense ? { markerStart: DOT_URL, markerMid: DOT_URL, markerEnd: DOT_URL } : {};
  return (
    <figure className="severity-trend-chart" style={{ margin: '8px 16px 0 0' }}>
      {dense && <DotMarker />}
      <div style={{ height: 200 }} aria-hidden="true">
        <ResponsiveContainer width="100%" height="100%">
          <LineChart data={points} margin={{ top: 8, right: 16, bottom: 0, left: 0 }}>
            <CartesianGrid strokeDasharray="3 3" />
            <XAxis
              dataKey="x"
              type="number"
              scale="time"
              domain={[first, last]}
              ticks={bottomTicks(first, last)}
              tickFormatter={(x: number) => formatDate(new Date(x), 'd MMM')}
              tick={{ fontSize: 10 }}
              tickMargin={6}
              height={28}
              // Room for the first and last dots, which sit on the ends of the range.
              padding={{ left: 6, right: 6 }}
              allowDataOverflow
            />
            <YAxis
              dataKey="y"
              type="number"
              domain={[1, 10]}
              ticks={[...severityTicks]}
              width={28}
              tick={{ fontSize: 12 }}
              allowDataOverflow
            />
            <Line
              type="linear"
              dataKey="y"
              stroke="var(--ion-color-primary, #3880ff)"
              strokeWidth={2}
              // Dots on the edge of the plot are drawn whole, not cut by its clipping.
              dot={dense ? false : { r: 3, clipDot: false }}
              {...denseDots}
              isAnimationActive={points.length <= ANIMATED_POINTS}
              animationDuration={150}
              animationEasing="linear"
            />
          </LineChart>
        </ResponsiveContainer>
      </div>
      <table className="visually-hidden" aria-label="Severity trend">
        <thead>
          <tr>
            <th scope="col">Date</th>
            <th scope="col">Severity</th>
          </tr>
        </thead>
        <tbody>
          {points.map((p, i) => (
            <tr key={`${p.x}-${i}`}>
              <td>{formatDate(new Date(p.x), 'd MMM yyyy, HH:mm')}</td>
              <td>{p.y}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
});
