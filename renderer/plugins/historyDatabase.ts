// The history database "data": one record per analysis reply (`data`) and one per raised alert
// (`alert`), both keyed by their timestamp text. Beside each data record its report row (time and
// concentration index) is written in the same transaction into the minute's bucket
// (`reportBuckets`), so that the report reads a week of history by minute without decoding the
// whole replies.
import Dexie, { type DexieOptions, type Table } from "dexie";
import type { AnalysisReply, NoFaceReply } from "../../engine/types";
import type { AlertRecord } from "../store/types";
import {
  groupByMinute,
  mergeRows,
  type ReportBucket,
  readRowsInSlices,
  type SliceOptions,
} from "./reportBuckets";

export type { AlertRecord };

/** An analysis reply as stored: every key of the reply, then `timestamp`. */
export type DataRecord = (AnalysisReply | NoFaceReply) & { timestamp: string };

/** What the report draws of one data record. */
export interface ReportRow {
  /** `Number(timestamp)`: Unix seconds with their fraction. */
  time: number;
  /** `CIObject.totalCI` of the record; NaN when the record has none. */
  totalCI: number;
}

export const DATABASE_NAME = "data";

/** The report row kept beside a data record. */
export function reportRowOf(record: DataRecord): ReportRow {
  return {
    time: Number(record.timestamp),
    totalCI: ("CIObject" in record ? record.CIObject?.totalCI : undefined) ?? Number.NaN,
  };
}

/**
 * The time of `ms` milliseconds after the epoch in seconds, as the shortest decimal text that
 * reads back as the same number: no exponent, no trailing zeros, no point on a whole second.
 */
export function timestampText(ms: number = Date.now()): string {
  const seconds = ms / 1000;
  const text = String(seconds);
  if (!/e/i.test(text)) return text;
  // Only far outside the range of clock times; spelt out without the exponent.
  return seconds.toFixed(20).replace(/\.?0+$/, "");
}

export class HistoryDatabase extends Dexie {
  data!: Table<DataRecord, string>;
  alert!: Table<AlertRecord, string>;
  reportBuckets!: Table<ReportBucket, number>;

  constructor(options?: DexieOptions) {
    super(DATABASE_NAME, options);
    this.version(1).stores({ data: "timestamp", alert: "timestamp", reportBuckets: "minute" });
  }

  /** Stores data records and their report rows in one transaction (also for seeding a history). */
  putData(records: DataRecord[]): Promise<void> {
    return this.transaction("rw", this.data, this.reportBuckets, async () => {
      await this.data.bulkPut(records);
      const groups = groupByMinute(records.map(reportRowOf));
      const minutes = [...groups.keys()];
      const buckets = await this.reportBuckets.bulkGet(minutes);
      await this.reportBuckets.bulkPut(
        minutes.map((minute, i) => mergeRows(minute, buckets[i], groups.get(minute) ?? [])),
      );
    });
  }
}

function byTime<T extends { timestamp: string }>(records: T[]): T[] {
  return records.sort((a, b) => Number(a.timestamp) - Number(b.timestamp));
}

/** Local midnight at the start of `date`'s day, in Unix seconds. */
function midnightSeconds(date: Date): number {
  date.setHours(0, 0, 0, 0);
  return date.getTime() / 1000;
}

abstract class HistoryRepository<T extends { timestamp: string }> {
  constructor(
    protected readonly db: HistoryDatabase,
    protected readonly now: () => Date = () => new Date(),
  ) {}

  protected abstract get table(): Table<T, string>;

  getAll(): Promise<T[]> {
    return this.table.toArray().then(byTime);
  }

  /** Starts an upsert and returns at once; a failed write loses that one record. */
  insert(record: T): void {
    this.write(record).catch((error: unknown) => {
      console.error(`The ${this.table.name} record ${record.timestamp} was not stored:`, error);
    });
  }

  protected write(record: T): Promise<unknown> {
    return this.table.put(record);
  }

  /** Removes the whole database, both collections; also completes when it is already gone. */
  async clear(): Promise<void> {
    await this.db.delete();
  }

  count(): Promise<number> {
    return this.table.count();
  }

  getCurrentDay(): Promise<T[]> {
    return this.from(midnightSeconds(this.now()));
  }

  /** The records from the midnight starting `date`'s day on; `date` is set to that midnight. */
  getByWeek(date: Date): Promise<T[]> {
    return this.from(midnightSeconds(date));
  }

  private from(bound: number): Promise<T[]> {
    return this.table
      .filter((record) => Number(record.timestamp) >= bound)
      .toArray()
      .then(byTime);
  }
}

export class DataRepository extends HistoryRepository<DataRecord> {
  protected get table(): Table<DataRecord, string> {
    return this.db.data;
  }

  protected write(record: DataRecord): Promise<unknown> {
    return this.db.putData([record]);
  }

  /** The report rows from `fromSeconds` on, ascending by time. */
  /**
   * Read a slice of minutes at a time so that a week never holds the page in one long task. The
   * slices are separate reads: a row written meanwhile may or may not be among them, as with a
   * read started a moment earlier or later.
   */
  getReportRows(fromSeconds: number, slicing?: SliceOptions): Promise<ReportRow[]> {
    return readRowsInSlices(
      (fromMinute, limit) =>
        this.db.reportBuckets.where("minute").aboveOrEqual(fromMinute).limit(limit).toArray(),
      fromSeconds,
      slicing,
    );
  }
}

export class AlertRepository extends HistoryRepository<AlertRecord> {
  protected get table(): Table<AlertRecord, string> {
    return this.db.alert;
  }
}

export interface History {
  db: HistoryDatabase;
  datarepo: DataRepository;
  alertrepo: AlertRepository;
}

/** Opens (or creates) the database and makes the two repositories over it. */
export async function openHistory(options?: DexieOptions, now?: () => Date): Promise<History> {
  const db = new HistoryDatabase(options);
  await db.open();
  return { db, datarepo: new DataRepository(db, now), alertrepo: new AlertRepository(db, now) };
}
