/** One measured figure. A ratio goal carries the reference it is a ratio of, measured in the same run. */
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  reference?: { name: string; value: number; unit: string };
  goal?: string;
}

/** What every `bench/*.bench.ts` file's default export resolves to. */
export interface BenchReport {
  title: string;
  figures: BenchFigure[];
}

export type Bench = () => Promise<BenchReport>;

function formatValue(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

/** The report as plain text lines: the title, then one line per figure with its reference and goal. */
export function formatReport(report: BenchReport): string {
  const lines = [report.title];
  for (const f of report.figures) {
    let line = `  ${f.name}: ${formatValue(f.value, f.unit)}`;
    if (f.reference) {
      const ratio = f.reference.value === 0 ? NaN : f.value / f.reference.value;
      line += ` (${f.reference.name}: ${formatValue(f.reference.value, f.reference.unit)}; ratio ${ratio.toPrecision(3)})`;
    }
    if (f.goal) line += ` [goal: ${f.goal}]`;
    lines.push(line);
  }
  return lines.join('\n');
}
