// Charts on a canvas through Chart.js; only the donut, line and bar kinds are registered, so the rest
// of the library stays out of the bundle. Tests swap in `FakeChartDriver`, which draws nothing.
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
  type ChartType,
} from "chart.js";
import { useEffect, useRef } from "react";

Chart.register(
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  DoughnutController,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
);

export type ChartKind = "doughnut" | "line" | "bar";
export type ChartConfig = ChartConfiguration<ChartKind>;

/** A drawn chart: takes new data and options in place, and is released when its view goes. */
export interface ChartHandle {
  update(config: ChartConfig): void;
  destroy(): void;
}

export interface ChartDriver {
  create(canvas: HTMLCanvasElement, config: ChartConfig): ChartHandle;
}

class ChartJsDriver implements ChartDriver {
  create(canvas: HTMLCanvasElement, config: ChartConfig): ChartHandle {
    // The view's box sets the size: the canvas fills it whatever the data's aspect.
    const sized = (c: ChartConfig) => ({ ...c, options: { maintainAspectRatio: false, ...c.options } });
    const chart = new Chart(canvas, sized(config) as ChartConfiguration<ChartType>);
    return {
      update(next) {
        chart.data = next.data as typeof chart.data;
        chart.options = sized(next).options as typeof chart.options;
        chart.update();
      },
      destroy() {
        chart.destroy();
      },
    };
  }
}

/** Keeps the configurations of the charts that are shown, newest state of each; for tests. */
export class FakeChartDriver implements ChartDriver {
  readonly live = new Set<{ config: ChartConfig }>();
  create(_canvas: HTMLCanvasElement, config: ChartConfig): ChartHandle {
    const entry = { config };
    this.live.add(entry);
    return {
      update: (next) => {
        entry.config = next;
      },
      destroy: () => {
        this.live.delete(entry);
      },
    };
  }
  /** The configurations of the charts on screen, in creation order. */
  get configs(): ChartConfig[] {
    return [...this.live].map((e) => e.config);
  }
}

let driver: ChartDriver = new ChartJsDriver();

export const Charts = {
  use(replacement: ChartDriver): void {
    driver = replacement;
  },
};

/**
 * One chart of the given height, as wide as its container; redraws when the configuration changes.
 * `label` tells what it shows to screen readers.
 */
export function ChartView({
  config,
  height,
  label,
  testId,
}: {
  config: ChartConfig;
  height: number;
  label?: string;
  testId?: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const handle = useRef<ChartHandle | null>(null);
  useEffect(() => {
    if (!canvas.current) return;
    const h = driver.create(canvas.current, config);
    handle.current = h;
    return () => {
      h.destroy();
      handle.current = null;
    };
    // The chart is made once per view; later configurations go through update below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    handle.current?.update(config);
  }, [config]);
  return (
    <div style={{ position: "relative", height }} role="img" aria-label={label} data-testid={testId}>
      <canvas ref={canvas} />
    </div>
  );
}
