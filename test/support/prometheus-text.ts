/**
 * A strict reader of the Prometheus text exposition format (version 0.0.4), for tests: it throws
 * on anything a Prometheus server would refuse, and returns the families with their samples.
 *
 *   const families = parsePrometheusText(body);
 *   valueOf(families, 'tovu_calls_handled_total')                  // 3
 *   valueOf(families, 'tovu_media_downloads_total', { result: 'done' })
 */

export interface Sample {
  /**
   * The name as written on the line, suffix included: a histogram h holds samples named h_bucket,
   * h_sum and h_count.
   */
  name: string;
  labels: Record<string, string>;
  value: number;
}

export interface Family {
  name: string;
  /**
   * Also 'untyped' when no TYPE line named the family.
   */
  type: 'counter' | 'gauge' | 'histogram' | 'summary' | 'untyped';
  /**
   * Stays null when the text has no HELP line for the family.
   */
  help: string | null;
  samples: Sample[];
}

const METRIC_NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL_NAME = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
const TYPES = new Set(['counter', 'gauge', 'histogram', 'summary', 'untyped']);
/**
 * Name endings that a sample may add to its family's name. A histogram has no '' entry, so a bare
 * h does not belong to histogram h, while a summary takes the bare name as well.
 */
const SUFFIXES: Record<Family['type'], readonly string[]> = {
  counter: [''],
  gauge: [''],
  untyped: [''],
  histogram: ['_bucket', '_sum', '_count'],
  summary: ['', '_sum', '_count'],
};

function fail(line: number, problem: string): never {
  throw new Error(`line ${line}: ${problem}`);
}

/** As Prometheus reads values (Go's ParseFloat): NaN and the infinities in any letter case. */
function parseValue(text: string, line: number): number {
  if (/^nan$/i.test(text)) return Number.NaN;
  if (/^\+?inf(inity)?$/i.test(text)) return Number.POSITIVE_INFINITY;
  if (/^-inf(inity)?$/i.test(text)) return Number.NEGATIVE_INFINITY;
  // The pattern comes first because Number alone is too lenient: it reads an empty string as 0 and
  // "0x10" as 16.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) fail(line, `not a sample value: "${text}"`);
  return Number(text);
}

/** Reads `{a="x",b="y"}` from `text` at `start`; returns the labels and the index after "}". */
function parseLabels(text: string, start: number, line: number): { labels: Record<string, string>; end: number } {
  const labels: Record<string, string> = {};
  // With {a="x"} at start 0, the name begins at 1, "=" is at 2, the value is read from 4, the
  // closing quote is at 5, and the end returned is 7.
  let i = start + 1;
  for (;;) {
    // Checked at the top of each round, so both {} and a trailing comma, as in {a="x",}, are
    // accepted.
    if (text[i] === '}') return { labels, end: i + 1 };
    const eq = text.indexOf('=', i);
    if (eq < 0) fail(line, 'label without "="');
    const name = text.slice(i, eq);
    if (!LABEL_NAME.test(name)) fail(line, `bad label name "${name}"`);
    if (name in labels) fail(line, `label "${name}" twice`);
    if (text[eq + 1] !== '"') fail(line, `label "${name}" value not quoted`);
    let value = '';
    let j = eq + 2;
    for (; j < text.length && text[j] !== '"'; j++) {
      if (text[j] === '\\') {
        // Moving j here consumes the escaped character, so \" adds a quote to the value instead of
        // ending it. At the end of the text next is undefined.
        const next = text[++j];
        if (next === 'n') value += '\n';
        else if (next === '\\' || next === '"') value += next;
        else fail(line, `bad escape "\\${next ?? ''}" in label "${name}"`);
      } else value += text[j];
    }
    if (j >= text.length) fail(line, `label "${name}" value not closed`);
    labels[name] = value;
    i = j + 1;
    if (text[i] === ',') i++;
    else if (text[i] !== '}') fail(line, `expected "," or "}" after label "${name}"`);
  }
}

export function parsePrometheusText(text: string): Map<string, Family> {
  if (text !== '' && !text.endsWith('\n')) throw new Error('the text does not end with a line break');
  const families = new Map<string, Family>();
  // Name and label keys of the samples read so far, across all families.
  const seen = new Set<string>();
  let current: Family | null = null;
  // Names of families whose block has ended; enter refuses to go back to one of them.
  const finished = new Set<string>();
  const lines = text.split('\n');
  // The text ends with a line break, so the last element of the split is empty and not a line.
  // Empty text splits into one empty element and leaves no lines.
  lines.pop();

  const familyOf = (sampleName: string): Family | null => {
    for (const family of families.values()) {
      // After TYPE x histogram, x_sum is found here as part of x; without that declaration it
      // becomes a family of its own.
      if (SUFFIXES[family.type].some((s) => family.name + s === sampleName)) return family;
    }
    return null;
  };
  // Keeps the lines of each family in one block. For the order a, b, a, entering b marks a as
  // finished, so the third line fails. HELP and TYPE lines enter a family just as samples do.
  const enter = (family: Family, line: number) => {
    if (current === family) return;
    if (finished.has(family.name)) fail(line, `samples of ${family.name} are not together`);
    if (current) finished.add(current.name);
    current = family;
  };

  lines.forEach((raw, index) => {
    const line = index + 1;
    // Blank lines are skipped but still counted, so the numbers in error messages match the text.
    if (raw.trim() === '') return;
    if (raw.startsWith('#')) {
      const m = /^#\s+(HELP|TYPE)\s+(\S+)(?:\s(.*))?$/.exec(raw);
      if (!m) return; // a plain comment
      const [, kind, name, rest = ''] = m;
      if (!METRIC_NAME.test(name!)) fail(line, `bad metric name "${name}"`);
      let family = families.get(name!);
      if (kind === 'TYPE') {
        if (!TYPES.has(rest.trim())) fail(line, `unknown type "${rest}"`);
        // A late TYPE is refused because the samples before it were already assigned to families
        // under the untyped rule.
        if (family && family.samples.length > 0) fail(line, `TYPE of ${name} after its samples`);
        if (family && family.type !== 'untyped') fail(line, `second TYPE of ${name}`);
        // HELP and TYPE may come in either order: a HELP line first creates an untyped family,
        // which TYPE then gives its real type.
        family ??= { name: name!, type: 'untyped', help: null, samples: [] };
        family.type = rest.trim() as Family['type'];
      } else {
        if (family?.help != null) fail(line, `second HELP of ${name}`);
        family ??= { name: name!, type: 'untyped', help: null, samples: [] };
        // One pass from left to right, so an escaped backslash followed by n stays a backslash and
        // an n, not a line break.
        family.help = rest.replace(/\\(.)/g, (_all, c: string) => (c === 'n' ? '\n' : c));
      }
      families.set(name!, family);
      enter(family, line);
      return;
    }
    const nameEnd = raw.search(/[{ ]/);
    // The search gives -1 when there is neither a space nor a brace, and 0 when the line starts
    // with one; neither case has a name.
    if (nameEnd <= 0) fail(line, `not a sample: "${raw}"`);
    const name = raw.slice(0, nameEnd);
    if (!METRIC_NAME.test(name)) fail(line, `bad metric name "${name}"`);
    let labels: Record<string, string> = {};
    let at = nameEnd;
    if (raw[at] === '{') ({ labels, end: at } = parseLabels(raw, at, line));
    const parts = raw.slice(at).trim().split(/\s+/);
    // Splitting an empty rest gives one empty string, not an empty array, hence the check of
    // parts[0].
    if (parts.length < 1 || parts.length > 2 || parts[0] === '') fail(line, `expected a value and at most a timestamp: "${raw}"`);
    const value = parseValue(parts[0]!, line);
    if (parts[1] !== undefined && !/^-?\d+$/.test(parts[1])) fail(line, `bad timestamp "${parts[1]}"`);
    let family = familyOf(name);
    if (!family) {
      family = { name, type: 'untyped', help: null, samples: [] };
      families.set(name, family);
    }
    enter(family, line);
    // Sorting the entries makes label order irrelevant: {a="1",b="2"} and {b="2",a="1"} count as
    // the same sample. The timestamp is not part of the key.
    const key = `${name}${JSON.stringify(Object.entries(labels).sort())}`;
    if (seen.has(key)) fail(line, `sample ${name} with these labels twice`);
    seen.add(key);
    family.samples.push({ name, labels, value });
  });
  return families;
}

/** The value of the one sample with exactly these labels; throws when there is none. */
export function valueOf(families: Map<string, Family>, name: string, labels: Record<string, string> = {}): number {
  for (const family of families.values()) {
    for (const sample of family.samples) {
      if (sample.name !== name) continue;
      const keys = Object.keys(sample.labels);
      // Equal key counts together with matching values mean an exact match, so a sample with an
      // extra label is passed over.
      if (keys.length === Object.keys(labels).length && keys.every((k) => sample.labels[k] === labels[k])) return sample.value;
    }
  }
  throw new Error(`no sample ${name}${JSON.stringify(labels)}`);
}
