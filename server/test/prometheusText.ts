import parsePrometheusTextFormat from 'parse-prometheus-text-format';

/** One family of samples as the parser gives it; a histogram's samples carry count and sum. */
interface Family {
  readonly name: string;
  readonly type: string;
  readonly metrics: readonly {
    readonly labels?: Record<string, string>;
    readonly value?: string;
    readonly count?: string;
    readonly sum?: string;
    readonly buckets?: Record<string, string>;
  }[];
}

/** A scrape read as Prometheus reads it: a sample by its name and labels. */
export interface Scrape {
  /** The value of the sample whose labels include `labels`; undefined when there is none. */
  value(name: string, labels?: Record<string, string>): number | undefined;
  /** A histogram's count of observations with `labels`. */
  count(name: string, labels?: Record<string, string>): number | undefined;
  /** Every label set of `name`. */
  labelSets(name: string): Record<string, string>[];
}

export function parseScrape(text: string): Scrape {
  const families = (parsePrometheusTextFormat as (text: string) => Family[])(text);
  const samples = (name: string, labels: Record<string, string>) =>
    (families.find((family) => family.name === name)?.metrics ?? []).filter((sample) =>
      Object.entries(labels).every(([key, value]) => sample.labels?.[key] === value),
    );
  const one = (name: string, labels: Record<string, string>, field: 'value' | 'count') => {
    const found = samples(name, labels);
    if (found.length > 1) throw new Error(`${name} has ${found.length} samples with those labels`);
    return found[0]?.[field] === undefined ? undefined : Number(found[0][field]);
  };
  return {
    value: (name, labels = {}) => one(name, labels, 'value'),
    count: (name, labels = {}) => one(name, labels, 'count'),
    labelSets: (name) => samples(name, {}).map((sample) => sample.labels ?? {}),
  };
}
