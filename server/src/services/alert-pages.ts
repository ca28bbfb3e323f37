import type { RecordMaker } from '../records.ts';
import type { AlertsRepository, AlertStamp, AlertWithOwner, Page } from '../repositories/alerts.ts';
import type { PageStarts } from '../repositories/page-starts.ts';
import { formatCreatedAgo } from './dates.ts';

interface KeptRecord {
  stamp: AlertStamp;
  /** The record's JSON up to the value of "CreatedAgo", which changes with the clock. */
  head: Buffer;
  /** The rest of the record's JSON after that value. */
  tail: Buffer;
}

const AGO_FIELD = '"CreatedAgo":""';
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

  /** The JSON array of the page's alert records, newest first. */
  async page(page: Page, ownerId?: number, now = Date.now()): Promise<Buffer> {
    // The first page, the one asked for most, starts at the newest alert: no look-up of where.
    const startId = page.offset === 0 ? undefined : await this.starts.idAt(page.offset, ownerId);
    const pastTheEnd = page.offset !== 0 && startId === undefined;
    const stamps = pastTheEnd ? [] : await this.alerts.listStamps(startId, page.limit, ownerId);
    const stale = stamps.filter((stamp) => {
      const kept = this.kept.get(stamp.id);
      return kept === undefined || !sameStamp(kept.stamp, stamp);
    });
    const fresh = await this.alerts.findMany(stale.map((stamp) => stamp.id));
    for (const row of fresh) this.keep(row);
    // Deleted between the two reads: no old copy stands in for them.
    if (fresh.length < stale.length) for (const { id } of stale) if (!fresh.some((row) => row.id === id)) this.kept.delete(id);
    const chunks: Buffer[] = [OPEN];
    for (const { id } of stamps) {
      const kept = this.kept.get(id);
      if (kept === undefined) continue;
      if (chunks.length > 1) chunks.push(COMMA);
      chunks.push(kept.head, this.agoText(formatCreatedAgo(kept.stamp.created_at, now)), kept.tail);
    }
    chunks.push(CLOSE);
    return Buffer.concat(chunks);
  }

  private keep(row: AlertWithOwner): void {
    const json = JSON.stringify({ ...this.records.alert(row), CreatedAgo: '' });
    // A quote inside a text is escaped, so the first match is the field itself.
    const at = json.indexOf(AGO_FIELD) + AGO_FIELD.length - 2;
    this.kept.delete(row.id);
    if (this.kept.size >= this.keptAtMost) this.kept.delete(this.kept.keys().next().value as number);
    const { id, updated_at, created_at, cover_photo, owner_first_name, owner_surname, owner_profile_image } = row;
    this.kept.set(id, {
      stamp: { id, updated_at, created_at, cover_photo, owner_first_name, owner_surname, owner_profile_image },
      head: Buffer.from(json.slice(0, at)),
      tail: Buffer.from(json.slice(at + 2)),
    });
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
