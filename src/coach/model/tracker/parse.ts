/**
 * Streams a tracker CSV through papaparse: chunks are read and collected one at a time, so a
 * file of years of logs never sits in memory as parsed rows and the page can show progress.
 * The first malformed row stops the read with its line number; nothing is returned then.
 */
import Papa from 'papaparse';
import type { WeightUnit } from '../../../store/model/types.ts';
import { detectFormat, FORMAT_NAMES, normaliseHeader, type RowReader, rowReader, TrackerFileError, type TrackerFormat, weightSource } from './formats.ts';
import { type ExerciseResolver, type ImportSummary, WorkoutCollector } from './importer.ts';

export interface ParseOptions {
  resolve: ExerciseResolver;
  /** Unit of weights in files without a unit column: the member's own. */
  defaultUnit: WeightUnit;
  /** Fraction read, 0…1, after each chunk. */
  onProgress?: (fraction: number) => void;
  chunkSize?: number;
}

export interface ParsedFile extends ImportSummary {
  format: TrackerFormat;
  /** What the file was read as, for the preview: its layout, separator and where its weights' unit came from. */
  layout: { name: string; separator: string; weights: string };
}

const SEPARATORS: Record<string, string> = { ',': 'commas', ';': 'semicolons', '\t': 'tabs' };

const PAPA_MESSAGES: Record<string, string> = {
  MissingQuotes: 'a quoted text is never closed.',
  InvalidQuotes: 'a quote mark is misplaced.',
  TooFewFields: 'the row has fewer columns than the first line.',
  TooManyFields: 'the row has more columns than the first line.',
  UndetectableDelimiter: 'the columns are not separated by commas or semicolons.',
};

export function parseTrackerCsv(input: string | Blob, opts: ParseOptions): Promise<ParsedFile> {
  const size = typeof input === 'string' ? input.length : input.size;
  return new Promise((resolve, reject) => {
    let collector: WorkoutCollector | null = null;
    let read: RowReader | null = null;
    let format: TrackerFormat = 'A';
    let layout: ParsedFile['layout'] = { name: '', separator: '', weights: '' };
    let line = 1;
    let failed: Error | null = null;
    let rows = 0;
    const fail = (e: unknown, parser: Papa.Parser) => {
      failed = e instanceof TrackerFileError ? e : new TrackerFileError(`The file could not be read (${e instanceof Error ? e.message : String(e)}). Nothing was imported.`);
      parser.abort();
    };
    Papa.parse<Record<string, string | undefined>>(input as File, {
      header: true,
      skipEmptyLines: 'greedy',
      delimitersToGuess: [',', ';', '\t'],
      transformHeader: normaliseHeader,
      chunkSize: opts.chunkSize ?? 512 * 1024,
      chunk(results, parser) {
        if (failed) return;
        try {
          if (!collector) {
            if ((results.meta.fields ?? []).every((f) => f === '')) throw new TrackerFileError('The file is empty.');
            const fields = results.meta.fields ?? [];
            format = detectFormat(fields);
            read = rowReader(format, fields, opts.defaultUnit);
            layout = { name: FORMAT_NAMES[format], separator: SEPARATORS[results.meta.delimiter] ?? 'commas', weights: weightSource(format, fields, opts.defaultUnit) };
            collector = new WorkoutCollector(opts.resolve);
          }
          const err = results.errors[0];
          if (err) throw new TrackerFileError(`Line ${(err.row ?? 0) + rows + 2}: ${PAPA_MESSAGES[err.code] ?? err.message} Nothing was imported.`);
          for (const r of results.data) {
            line++;
            collector.add(read!(r, line));
          }
          rows += results.data.length;
          opts.onProgress?.(size > 0 ? Math.min(1, results.meta.cursor / size) : 1);
        } catch (e) {
          fail(e, parser);
        }
      },
      complete() {
        if (failed) return reject(failed);
        if (!collector) return reject(new TrackerFileError('The file is empty.'));
        const summary = collector.finish();
        if (rows === 0 || summary.sets === 0) return reject(new TrackerFileError('The file holds no sets to import.'));
        opts.onProgress?.(1);
        resolve({ format, layout, ...summary });
      },
      error(e: Error) {
        reject(new TrackerFileError(`The file could not be read (${e.message}). Nothing was imported.`));
      },
    });
  });
}
