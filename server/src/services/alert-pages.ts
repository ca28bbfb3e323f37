import type { RecordMaker } from '../records.ts';
import type { AlertsRepository, AlertStamp, AlertWithOwner, Page } from '../repositories/alerts.ts';
import type { PageStarts } from '../repositories/page-starts.ts';
import { formatCreatedAgo, lateWrittenAt } from './dates.ts';

interface KeptRecord {
  stamp: AlertStamp;
  /** The record's JSON up to the value of "CreatedAgo", which changes with the clock. */
  head: Buffer;
  /** Each value that changes with the clock ("CreatedAgo", and "WrittenAgo" of a late alert): its time, then the JSON up to the next. */
  rest: { time: number; after: Buffer }[];
}

const AGO_FIELDS = ['"CreatedAgo":""', '"WrittenAgo":""'];
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

const sameStamp = (a: AlertStamp, b: AlertStamp) =>
  a.updated_at === b.updated_at &&
  a.created_at === b.created_at &&
  a.cover_photo === b.cover_photo &&
  a.owner_first_name === b.owner_first_name &&
  a.owner_surname === b.owner_surname &&
  a.owner_profile_image === b.owner_profile_image;

/**
 * Answers pages of the alert list as JSON, keeping each alert's record as bytes: a page reads
 * where it starts and then only the alerts' stamps, and reads again in full the alerts whose
 * stamp differs from the kept copy. The stamps come from the database on every request, so a
 * change made through another worker or machine shows at once.
 */
export class AlertPages {
  private readonly kept = new Map<number, KeptRecord>();
  private readonly agoTexts = new Map<string, Buffer>();

  constructor(
    private readonly alerts: AlertsRepository,
    private readonly starts: PageStarts,
    private readonly records: RecordMaker,
    private readonly keptAtMost = 5000,
  ) {}

  /**
   * The JSON array of the page's alert records, newest first: of `ownerId`'s alerts, hidden
   * ones too, or else of those shown to `viewerId`.
   */
  async page(page: Page, { ownerId, viewerId }: { ownerId?: number; viewerId?: number } = {}, now = Date.now()): Promise<Buffer> {
    const startId = await this.startId(page, ownerId);
    const stamps = startId === null ? [] : await this.alerts.listStamps(startId, page.limit, ownerId, page.filter, ownerId === undefined ? viewerId : undefined);
    // The page's records are held here while it is built: keeping the fresh ones may push
    // other records of this very page out of the kept copies.
    const records = new Map<number, KeptRecord>();
    const stale: number[] = [];
    for (const stamp of stamps) {
      const kept = this.kept.get(stamp.id);
      if (kept !== undefined && sameStamp(kept.stamp, stamp)) records.set(stamp.id, kept);
      else stale.push(stamp.id);
    }
    for (const row of await this.alerts.findMany(stale)) records.set(row.id, this.keep(row));
    // Deleted between the two reads: no old copy stands in for them.
    for (const id of stale) if (!records.has(id)) this.kept.delete(id);
    const chunks: Buffer[] = [OPEN];
    for (const { id } of stamps) {
      const record = records.get(id);
      if (record === undefined) continue;
      if (chunks.length > 1) chunks.push(COMMA);
      chunks.push(record.head);
      for (const { time, after } of record.rest) chunks.push(this.agoText(formatCreatedAgo(time, now)), after);
    }
    chunks.push(CLOSE);
    return Buffer.concat(chunks);
  }

  /** The id the page starts from (at or below it), undefined from the newest, null past the end. */
  private async startId(page: Page, ownerId: number | undefined): Promise<number | undefined | null> {
    if (page.before !== undefined) return page.before - 1;
    // The first page, the one asked for most, starts at the newest alert: no look-up of where.
    if (page.offset === 0) return undefined;
    return (await this.starts.idAt(page.offset, ownerId)) ?? null;
  }

  private keep(row: AlertWithOwner): KeptRecord {
    const written = lateWrittenAt(row);
    const json = JSON.stringify({ ...this.records.alert(row), CreatedAgo: '', ...(written !== null && { WrittenAgo: '' }) });
    const times = written === null ? [row.created_at] : [row.created_at, written];
    // A quote inside a text is escaped, so the first match is the field itself.
    const cuts = times.map((_, index) => json.indexOf(AGO_FIELDS[index] ?? '') + (AGO_FIELDS[index] ?? '').length - 2);
    const head = Buffer.from(json.slice(0, cuts[0]));
    const rest = times.map((time, index) => ({ time, after: Buffer.from(json.slice((cuts[index] ?? 0) + 2, cuts[index + 1])) }));
    this.kept.delete(row.id);
    if (this.kept.size >= this.keptAtMost) this.kept.delete(this.kept.keys().next().value as number);
    const { id, updated_at, created_at, cover_photo, owner_first_name, owner_surname, owner_profile_image } = row;
    const kept = { stamp: { id, updated_at, created_at, cover_photo, owner_first_name, owner_surname, owner_profile_image }, head, rest };
    this.kept.set(id, kept);
    return kept;
  }

  private agoText(text: string): Buffer {
    let bytes = this.agoTexts.get(text);
    if (bytes === undefined) {
      bytes = Buffer.from(JSON.stringify(text));
      this.agoTexts.set(text, bytes);
    }
    return bytes;
  }
}
