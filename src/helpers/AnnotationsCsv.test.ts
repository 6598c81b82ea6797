/*
 * Tests the annotations CSV from timestamp and duration helpers up to the file inside a finished
 * zip. Clips are saved through DatabaseHelper into a temporary storage testbed, then the CSV is
 * produced and read back with an independent parser, so quoting is judged by what a reader gets.
 * The same saves feed export.tsv, which is checked to stay free of the CSV's own rules.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { clipFixture, probe, recordingFixture } from '../../scripts/fixtures.mjs';
import { VideoDatabaseData } from '../model/databasemodels';
import { platform } from '../platform/services';
import {
  annotationsCsvBlob,
  annotationsCsvColumns,
  annotationsCsvName,
  annotationsCsvText,
  isoTimestamp,
} from './AnnotationsCsv';
import { collectBundleSources, zipStream } from './CollectionBundle';
import { DatabaseHelper } from './DatabaseHelper';
import { createClipStorageTestbed } from './DatabaseHelper.testkit';
import type { ClipStorageTestbed } from './DatabaseHelper.testkit';
import { readMp4Timing } from './mp4Timing';

// The expected local times and offsets below hold only in this zone, so it is set before any test
// formats a date.
process.env.TZ = 'Europe/Berlin';

const dir = '/external/files';
let bed: ClipStorageTestbed;
// A new testbed for each test keeps rows and files from leaking into the next; dispose must follow
// even when a test fails, hence afterEach.
beforeEach(() => (bed = createClipStorageTestbed()));
afterEach(() => bed.dispose());

describe('ISO timestamp', () => {
  // The first case has half a millisecond: .0625 s is 62.5 ms, which rounds up to .063. The two
  // October cases are one hour apart yet share the wall time 02:30, so only the offset tells them
  // apart. The 1890 offset is not a whole number of minutes, so that instant is written in UTC.
  it.each<[number, string]>([
    [1_700_000_000.0625, '2023-11-14T23:13:20.063+01:00'],
    [1_690_000_000, '2023-07-22T06:26:40.000+02:00'],
    [1_698_539_400, '2023-10-29T02:30:00.000+02:00'], // the repeated hour, first in summer time
    [1_698_543_000, '2023-10-29T02:30:00.000+01:00'], // and again in winter time
    [-2_524_478_400, '1890-01-01T12:00:00.000+00:00'], // local mean time has seconds in its offset
  ])('%d s is %s, the same instant', (seconds, text) => {
    expect(isoTimestamp(seconds)).toBe(text);
    // Parsing the text back proves that the offset matches the wall time, which comparing strings
    // alone would not show.
    expect(Date.parse(text)).toBe(Math.round(seconds * 1000));
  });
});

describe('clip timing from the MP4 boxes', () => {
  // The two fixtures store their timing differently: a plain file describes its samples in moov, a
  // fragmented one in its moof boxes.
  it.each([
    ['a plain clip', () => clipFixture(4)],
    ['a fragmented recording', () => recordingFixture(3)],
  ])('%s: duration as ffprobe reads it, 15 frames a second', async (_name, make) => {
    const path = await make();
    const timing = await readMp4Timing(new Blob([readFileSync(path)]));
    expect(timing.duration).toBeCloseTo(Number(probe(path).format.duration), 1);
    expect(timing.frameRate).toBeCloseTo(15, 1);
  });

  it('a file that is no MP4 has no timing', async () => {
    // An empty object rather than an error lets the CSV leave the duration cell empty.
    expect(await readMp4Timing(new Blob(['not a video at all, just text']))).toEqual({});
    expect(await readMp4Timing(new Blob([]))).toEqual({});
  });
});

describe('annotations.csv', () => {
  const texts = {
    tabAndQuotes: 'say "hi"\tthen wave, twice',
    lineBreaks: 'first line\nsecond line\r\nthird, "quoted"',
    emoji: '🐉 the dragon 👩‍👧 Élodie à la fenêtre',
  };

  // Builds the real collection bundle and extracts the CSV with the unzip tool, so the zip format
  // is exercised too. No encoding is passed to execFileSync, so the result is a Buffer with the
  // byte-order mark still in it.
  async function bundleCsv(): Promise<Buffer> {
    const chunks: Uint8Array[] = [];
    await zipStream(await collectBundleSources('collection')).pipeTo(
      new WritableStream({ write: (c) => void chunks.push(c) }),
    );
    const zip = join(bed.root, 'bundle.zip');
    writeFileSync(zip, Buffer.concat(chunks));
    return execFileSync('unzip', ['-p', zip, annotationsCsvName]);
  }

  it('reads back with a CSV parser to exactly the stored texts, with timestamp, label and duration', async () => {
    const clip = readFileSync(await clipFixture(4));
    const recording = readFileSync(await recordingFixture(3));
    const db = new DatabaseHelper();
    // Stores the file's bytes first and its row second. All rows get the same creation time, so
    // the expected timestamps below are identical although the file names differ.
    const save = async (name: string, bytes: Uint8Array, init: Partial<VideoDatabaseData>) => {
      await platform.fs.writeBytes(`${dir}/${name}`, bytes);
      await db.saveVideoFile(new VideoDatabaseData(name, 1_700_000_000.0625, init));
    };
    await save('2023-11-14_23:13:20.mp4', clip, {
      description: texts.tabAndQuotes,
      before: texts.lineBreaks,
      after: texts.emoji,
      category: '3',
      discussion: true,
    });
    // Mixes null and empty texts: the CSV writes nothing for null and a pair of quotes for '', but
    // the parser returns an empty string for both.
    await save('2023-11-14_23:13:50.mp4', recording, {
      description: null,
      before: '',
      after: null,
      category: '',
    });
    await save('2023-11-14_23:14:20.mp4', new TextEncoder().encode('no video'), {
      description: 'x',
      category: '5',
    });

    const bytes = await bundleCsv();
    // These three bytes are the byte-order mark U+FEFF in UTF-8.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The bom option strips the mark, which would otherwise stick to the first column name.
    // Without relaxed column counts a row with a missing or extra cell makes the parser throw.
    const rows = parse(bytes, { bom: true, relax_column_count: false }) as string[][];
    expect(rows[0]).toEqual([...annotationsCsvColumns]);
    // Durations are matched here only by their form, three decimals; their values are compared
    // with ffprobe's further down, within 0.05 s.
    expect(rows.slice(1)).toEqual([
      [
        '2023-11-14_23:13:20.mp4',
        '2023-11-14 23:13:20.063',
        'Y',
        '3',
        texts.tabAndQuotes,
        texts.lineBreaks,
        texts.emoji,
        '2023-11-14T23:13:20.063+01:00',
        'Entry exit',
        expect.stringMatching(/^\d+\.\d{3}$/),
      ],
      [
        '2023-11-14_23:13:50.mp4',
        '2023-11-14 23:13:20.063',
        'N',
        '',
        '',
        '',
        '',
        '2023-11-14T23:13:20.063+01:00',
        'No category selected',
        expect.stringMatching(/^\d+\.\d{3}$/),
      ],
      // A file whose length cannot be read has an empty duration, not a made-up one.
      [
        '2023-11-14_23:14:20.mp4',
        '2023-11-14 23:13:20.063',
        'N',
        '5',
        'x',
        '',
        '',
        '2023-11-14T23:13:20.063+01:00',
        'Adult-child interactions',
        '',
      ],
    ]);
    expect(Number(rows[1][9])).toBeCloseTo(Number(probe(await clipFixture(4)).format.duration), 1);
    expect(Number(rows[2][9])).toBeCloseTo(
      Number(probe(await recordingFixture(3)).format.duration),
      1,
    );

    // Records end in CRLF; the line breaks inside a text stay as they were typed.
    const text = bytes.subarray(3).toString('utf8');
    expect(text.endsWith('\r\n')).toBe(true);
    // The outer quotes enclose the field and each inner quote is doubled, so the text's final
    // quote and the closing one give three in a row.
    expect(text).toContain('"first line\nsecond line\r\nthird, ""quoted"""');
    // An absent text is an empty cell, never the word null.
    expect(text).not.toContain('null');
  });

  it('every bundle holds it, and export.tsv beside it stays as it was', async () => {
    await platform.fs.writeBytes(`${dir}/a.mp4`, new Uint8Array([1, 2, 3]));
    await new DatabaseHelper().saveVideoFile(
      new VideoDatabaseData('a.mp4', 1, { description: 'say "hi"' }),
    );
    // Read after the save, this is the reference that each bundle's copy must equal byte for byte.
    const tsv = Buffer.from(await platform.fs.readBytes(`${dir}/export.tsv`));
    for (const kind of ['annotations', 'marked', 'collection'] as const) {
      const sources = await collectBundleSources(kind);
      expect(sources.map((s) => s.name)).toContain(annotationsCsvName);
      const exported = sources.find((s) => s.name === 'export.tsv')!;
      expect(Buffer.compare(Buffer.from(await exported.blob.arrayBuffer()), tsv)).toBe(0);
    }
    // The TSV wraps a text in quotes without doubling those inside, unlike csvField, so the two
    // formats need different readers.
    expect(tsv.toString()).toContain('\t"say "hi""\t');
  });
});

describe('cells a spreadsheet would run as a formula', () => {
  // Description and Before carry the text under test, while After stays harmless and shows that
  // ordinary cells are left alone.
  const clip = (text: string) =>
    new VideoDatabaseData('2023-11-14_23:13:20.mp4', 1_700_000_000, {
      description: text,
      before: text,
      after: 'plain',
      category: '1',
    });
  // The empty map means no clip has a known duration. With columns: true the parser keys each cell
  // by its header, so the test does not depend on column order.
  const cells = (text: string) => {
    const csv = annotationsCsvText([clip(text)], new Map());
    return (parse(csv, { bom: true, columns: true }) as Record<string, string>[])[0];
  };

  // The quote is put in front before the field is checked for commas, quotes and line breaks. The
  // HYPERLINK text therefore gets its prefix inside the enclosing quotes, and the parser returns
  // it with the prefix. A leading space or digit means no prefix.
  it.each<[string, string]>([
    ['=1+1', "'=1+1"],
    ['+1+1', "'+1+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['=HYPERLINK("http://x.example","click")', '\'=HYPERLINK("http://x.example","click")'],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', "'\r=1+1"],
    // Only the first character counts.
    ['1+1=2', '1+1=2'],
    [' =1+1', ' =1+1'],
    ['a-b, @c', 'a-b, @c'],
    ['', ''],
  ])('%j is written so that it reads back as %j', (typed, cell) => {
    const row = cells(typed);
    expect([row.Description, row.Before, row.After]).toEqual([cell, cell, 'plain']);
  });

  it('leaves export.tsv as typed: the quote is for spreadsheets only', async () => {
    await platform.fs.writeBytes(`${dir}/2023-11-14_23:13:20.mp4`, new Uint8Array([1, 2, 3]));
    await new DatabaseHelper().saveVideoFile(clip('=1+1'));
    const tsv = new TextDecoder().decode(await platform.fs.readBytes(`${dir}/export.tsv`));
    expect(tsv).toContain('\t"=1+1"\t"=1+1"\t"plain"\n');
    expect(tsv).not.toContain("'=");
    const csv = Buffer.from(await (await annotationsCsvBlob()).arrayBuffer()).toString('utf8');
    // The prefixed cells hold no comma, quote or line break, so they stand without enclosing
    // quotes.
    expect(csv).toContain(",'=1+1,'=1+1,plain,");
  });
});
