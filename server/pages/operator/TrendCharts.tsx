/** @jsxRuntime automatic */
import type { TrendDay } from '../../operators/consoleInsights';
import { countText, ocAmountText } from '../../operators/signals';
import { INSIGHT_TEXTS as T } from './insightTexts';

/**
 * This and the sizes below are units of the SVG's viewBox, not pixels, so the drawing keeps its
 * proportions at any displayed width.
 */
const WIDTH = 600;
const HEIGHT = 180;
/**
 * Strip under the axis kept for the two dates, which puts the axis at 180 - 30 = 150.
 */
const BOTTOM = 30;
/**
 * Also used as the height of the text line kept free above the tallest bar.
 */
const FONT = 20;
/** Room at either end, so that the dates' labels are not cut. */
const SIDE = 4;
const BAR_COLOUR = '#00658f';

interface Series {
  /**
   * Becomes part of an element id, so it must be unique among the series and contain no spaces.
   */
  readonly id: string;
  readonly title: string;
  /**
   * Picks the series' figure out of a day.
   */
  readonly value: (day: TrendDay) => number;
  /**
   * Writes a figure for reading, both for the maximum above the bars and in the table's cells.
   */
  readonly text: (value: number) => string;
}

/**
 * The charts appear in this order. A new series needs only an entry here, provided TrendDay has
 * its figure.
 */
const SERIES: readonly Series[] = [
  { id: 'credits', title: T.charts.credits, value: (d) => d.credits, text: countText },
  {
    id: 'credited',
    title: T.charts.credited,
    // Stays in nano units for the drawing, where only the ratio to the maximum counts; the text
    // function handles the reading form.
    value: (d) => d.creditedNano,
    text: (v) => ocAmountText(v),
  },
  { id: 'reversals', title: T.charts.reversals, value: (d) => d.reversals, text: countText },
  { id: 'sign-ups', title: T.charts.signUps, value: (d) => d.signUps, text: countText },
];

/** 2027-01-02 as "02/01". */
function shortDay(day: string): string {
  // Cuts the text by position, so the day must be written as YYYY-MM-DD. No Date is built, and so
  // no time zone can shift the day.
  return `${day.slice(8, 10)}/${day.slice(5, 7)}`;
}

/** One series as bars drawn on the server (no script), and the same figures as a table. */
function Chart({ series, days }: { series: Series; days: readonly TrendDay[] }) {
  // Same order as days: values[i] belongs to days[i], which the bars and the table rely on.
  const values = days.map(series.value);
  // The added 0 makes an empty list give 0, where Math.max without arguments would give -Infinity.
  const max = Math.max(0, ...values);
  // Width given to a day: 30 days get 20 units apiece. The lower bound of 1 avoids dividing by
  // zero when there are no days.
  const step = WIDTH / Math.max(1, days.length);
  const plot = HEIGHT - BOTTOM;
  const titleId = `chart-${series.id}`;
  return (
    <figure className="trend">
      <figcaption id={titleId}>{series.title}</figcaption>
      <svg
        viewBox={`${-SIDE} 0 ${WIDTH + 2 * SIDE} ${HEIGHT}`}
        className="chart"
        role="img"
        aria-labelledby={titleId}
        xmlns="http://www.w3.org/2000/svg"
      >
        <line x1="0" y1={plot} x2={WIDTH} y2={plot} stroke="#767676" strokeWidth="1" />
        {values.map((value, i) => {
          // When every value is 0 the height is set to 0, since 0 / 0 would give NaN. Otherwise
          // the tallest bar gets 150 - 20 - 8 = 122 units, which leaves room for the text above. A
          // value of 1 against a maximum of 1000 would be 0.122 high and is raised to 1, so a day
          // with something differs from a day with nothing.
          const height =
            max === 0 ? 0 : Math.max(value > 0 ? 1 : 0, (value / max) * (plot - FONT - 8));
          // SVG counts y downwards, so a bar starts at the axis minus its height. It is 2 units
          // narrower than its step, which leaves a gap between neighbours: with 30 days the first
          // runs from 1 to 19. A very small step still gives a width of 1.
          return (
            <rect
              key={days[i]!.day}
              x={i * step + 1}
              y={plot - height}
              width={Math.max(1, step - 2)}
              height={height}
              fill={BAR_COLOUR}
            />
          );
        })}
        <text x="0" y={FONT} fontSize={FONT} fill="#333333">
          {T.chartRange(series.text(max))}
        </text>
        {days.length > 0 ? (
          <>
            <text x="0" y={HEIGHT - 4} fontSize={FONT} fill="#333333">
              {shortDay(days[0]!.day)}
            </text>
            <text x={WIDTH} y={HEIGHT - 4} fontSize={FONT} fill="#333333" textAnchor="end">
              {shortDay(days[days.length - 1]!.day)}
            </text>
          </>
        ) : null}
      </svg>
      <table className="visually-hidden">
        <caption>{series.title}</caption>
        <thead>
          <tr>
            <th scope="col">{T.dayColumn}</th>
            <th scope="col">{T.valueColumn}</th>
          </tr>
        </thead>
        <tbody>
          {days.map((day, i) => (
            <tr key={day.day}>
              <th scope="row">{day.day}</th>
              <td>{series.text(values[i]!)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}

/**
 * Draws the same days once per series. With no days the axis and the maximum of 0 remain, while
 * the bars and dates are left out.
 */
export function TrendCharts({ days }: { days: readonly TrendDay[] }) {
  return (
    <section aria-labelledby="trends-heading">
      <h2 id="trends-heading">{T.trendsHeading}</h2>
      <div className="trends">
        {SERIES.map((series) => (
          <Chart key={series.id} series={series} days={days} />
        ))}
      </div>
    </section>
  );
}
