import {
  BarController,
  BarElement,
  CategoryScale,
  Chart as ChartJS,
  LinearScale,
  type ChartData,
  type ChartOptions,
} from 'chart.js';
import { useMemo, useRef, type ReactNode } from 'react';
import { Bar } from 'react-chartjs-2';
import { useLook } from '../app/appearance';
import { useTextZoom } from '../app/text_zoom';
import { useS } from '../app/use_texts';
import { HistoryTab, xTitle, yMax } from '../pages/history/history_calendar';
import { useViewport } from './use_viewport';

ChartJS.register(BarController, BarElement, CategoryScale, LinearScale);

/** Bar colours per tab (week, month, year), and those of a touched bar. */
export const BAR_COLORS = ['#F6B790', '#90B0F9', '#B2DDAF'] as const;
export const TOUCHED_BAR_COLORS = ['#ED6F22', '#2264F8', '#64BB5C'] as const;

/** Bars count as touched up to this far beside them, in pixels. */
const TOUCH_SLACK = 4;

export const barWidth = (tab: HistoryTab): number => (tab === HistoryTab.month ? 5 : 10);

/** The chart's data: one bar per value, a touched bar a little taller in its strong colour. */
export function mainBarData(
  tab: HistoryTab,
  values: readonly number[],
  labels: readonly string[],
  selected: number,
): ChartData<'bar', number[], string> {
  const w = barWidth(tab);
  return {
    labels: [...labels],
    datasets: [
      {
        data: values.map((v, i) => (i === selected ? v + 0.1 : v)),
        backgroundColor: values.map((_, i) =>
          i === selected ? TOUCHED_BAR_COLORS[tab] : BAR_COLORS[tab],
        ),
        borderColor: values.map((_, i) =>
          i === selected ? TOUCHED_BAR_COLORS[tab] : 'transparent',
        ),
        borderWidth: values.map((_, i) => (i === selected ? 1 : 0)),
        barThickness: w,
        borderRadius: { topLeft: w / 2, topRight: w / 2, bottomLeft: 0, bottomRight: 0 },
        borderSkipped: 'bottom',
      },
    ],
  };
}

interface ChartColours {
  readonly text: string;
  readonly grid: string;
  readonly border: string;
}
const coloursByLook = new Map<string, ChartColours>();

/** The chart's lines and texts in the colours of the look drawn now (light ones by default). */
function chartColours(look: string): ChartColours {
  let colours = coloursByLook.get(look);
  if (!colours) {
    const style = getComputedStyle(document.documentElement);
    const read = (name: string, light: string) => style.getPropertyValue(name).trim() || light;
    colours = {
      text: read('--c-text-3', '#666666'),
      grid: read('--c-line', '#eeeeee'),
      border: read('--c-field', '#dddddd'),
    };
    coloursByLook.set(look, colours);
  }
  return colours;
}

/** The cups of one period as bars; a touch on or beside a bar reports it. */
export function BarChartSample(props: {
  readonly tab: HistoryTab;
  readonly values: readonly number[];
  readonly labels: readonly string[];
  readonly selected: number;
  /** Name of the chart for assistive technology. */
  readonly label: string;
  readonly onClickBar: (index: number, value: number, label: string) => void;
}): ReactNode {
  const s = useS();
  const { tab, values, labels, selected } = props;
  const chartRef = useRef<ChartJS<'bar', number[], string>>(null);
  const onClickRef = useRef(props.onClickBar);
  onClickRef.current = props.onClickBar;
  const valuesRef = useRef({ values, labels });
  valuesRef.current = { values, labels };

  const data = useMemo(
    () => mainBarData(tab, values, labels, selected),
    [tab, values, labels, selected],
  );
  const top = yMax(values);
  const colours = chartColours(useLook());
  // The page's texts are 1.1 times as large on a tablet; all follow the phone's text size.
  const textScale = (useViewport().isTablet ? 1.1 : 1) * useTextZoom();
  const options = useMemo<ChartOptions<'bar'>>(() => {
    const font = { size: 10 * textScale };
    return {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 250, easing: 'linear' },
      events: [],
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
      layout: { padding: { top: 8, right: 8 } },
      scales: {
        x: {
          grid: { display: false },
          border: { display: true, color: colours.border },
          title: { display: true, text: s.dateTitle, font, color: colours.text },
          ticks: {
            autoSkip: false,
            // Large text may need the labels turned to fit.
            maxRotation: textScale > 1.2 ? 90 : 0,
            font,
            color: colours.text,
            callback: (_v, index) => xTitle(tab, index, labels.length, labels[index] ?? ''),
          },
        },
        y: {
          min: 0,
          max: top,
          grid: { color: colours.grid },
          border: { display: false },
          title: { display: true, text: s.cupsTitle, font, color: colours.text },
          afterFit: (scale) => {
            scale.width = Math.max(scale.width, 30);
          },
          ticks: {
            font,
            color: colours.text,
            precision: 0,
            callback: (v) => String(Math.round(Number(v))),
          },
        },
      },
    };
  }, [tab, labels, top, s.dateTitle, s.cupsTitle, textScale, colours]);

  /** The bar under or beside a pointer position inside the chart's area. */
  const touch = (clientX: number, clientY: number) => {
    const chart = chartRef.current;
    if (!chart) return;
    const rect = chart.canvas.getBoundingClientRect();
    const x = clientX - rect.left;
    const y = clientY - rect.top;
    const area = chart.chartArea;
    if (y < area.top || y > area.bottom) return;
    const meta = chart.getDatasetMeta(0);
    const half = barWidth(tab) / 2 + TOUCH_SLACK;
    let best = -1;
    let bestDistance = Infinity;
    meta.data.forEach((bar, i) => {
      const distance = Math.abs(bar.x - x);
      if (distance <= half && distance < bestDistance) {
        best = i;
        bestDistance = distance;
      }
    });
    if (best < 0) return;
    const current = valuesRef.current;
    onClickRef.current(best, current.values[best] ?? 0, current.labels[best] ?? '');
  };

  return (
    <div
      className="history-chart"
      data-testid="history-chart"
      data-values={values.join(',')}
      onPointerDown={(e) => touch(e.clientX, e.clientY)}
      onPointerMove={(e) => {
        if (e.buttons !== 0 || e.pointerType === 'touch') touch(e.clientX, e.clientY);
      }}
    >
      <Bar ref={chartRef} data={data} options={options} aria-label={props.label} />
    </div>
  );
}
