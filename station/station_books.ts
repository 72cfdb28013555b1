// The station's counters: one book for the whole station and one for each `?client=ID`, so
// tests that share a station read only their own requests, connections and titles.
import type { ServerResponse } from 'node:http';

const RECENT_LIMIT = 50;

interface RequestRecord {
  readonly method: string;
  /** Path and query as requested. */
  readonly url: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Record<string, string>;
}

export interface StationStats {
  /** Stream connections (/live, /hang) that are open now. */
  readonly openConnections: number;
  /** Stream connections ever opened. */
  readonly totalConnections: number;
  /** Headers of the latest request other than OPTIONS and /_stats. */
  readonly lastRequestHeaders: Record<string, string> | null;
  /** The latest requests (at most 50), OPTIONS included, /_stats left out; oldest first. */
  readonly recentRequests: readonly RequestRecord[];
  /** Requests ever recorded in recentRequests: the newest n of it are the ones since a count n lower. */
  readonly recordedRequests: number;
  /** The latest new titles sent in metadata blocks (at most 50), oldest first. */
  readonly titlesSent: readonly SentTitle[];
}

interface SentTitle {
  /** Which stream connection of this book (1 for its first) sent it. */
  readonly connection: number;
  readonly title: string;
  /** Audio bytes this connection had sent before the block: the title precedes that byte. */
  readonly audioOffset: number;
}

class StatsBook {
  open = 0;
  total = 0;
  lastRequestHeaders: Record<string, string> | null = null;
  recorded = 0;
  readonly recent: RequestRecord[] = [];
  readonly titles: SentTitle[] = [];

  record(entry: RequestRecord) {
    if (entry.method !== 'OPTIONS') this.lastRequestHeaders = entry.headers;
    this.recorded++;
    this.recent.push(entry);
    if (this.recent.length > RECENT_LIMIT) this.recent.shift();
  }

  recordTitle(entry: SentTitle) {
    this.titles.push(entry);
    if (this.titles.length > RECENT_LIMIT) this.titles.shift();
  }

  snapshot(): StationStats {
    return {
      openConnections: this.open,
      totalConnections: this.total,
      lastRequestHeaders: this.lastRequestHeaders,
      recentRequests: [...this.recent],
      recordedRequests: this.recorded,
      titlesSent: [...this.titles],
    };
  }
}

/** Records a new title a stream connection sent: the audio bytes it had sent before the block. */
export type TitleNote = (title: string, audioOffset: number) => void;

export class StationBooks {
  private readonly all = new StatsBook();
  private readonly byClient = new Map<string, StatsBook>();
  /** Ends the bookkeeping of each open stream connection. */
  private readonly cleanups = new Set<() => void>();

  /** The books a request counts in: the station's, and its client's (made when first named). */
  private books(client: string | null): StatsBook[] {
    if (client === null) return [this.all];
    let book = this.byClient.get(client);
    if (!book) this.byClient.set(client, (book = new StatsBook()));
    return [this.all, book];
  }

  record(client: string | null, entry: RequestRecord): void {
    for (const b of this.books(client)) b.record(entry);
  }

  /**
   * Registers an open stream connection until its response closes (then `extra` runs); returns
   * how to note its titles, each book under its own number for the connection.
   */
  track(res: ServerResponse, client: string | null, extra?: () => void): TitleNote {
    const tracked = this.books(client);
    for (const b of tracked) { b.open++; b.total++; }
    const numbered = tracked.map((book) => ({ book, connection: book.total }));
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      for (const b of tracked) b.open--;
      extra?.();
      this.cleanups.delete(finish);
    };
    this.cleanups.add(finish);
    res.on('close', finish);
    return (title, audioOffset) => {
      for (const { book, connection } of numbered) book.recordTitle({ connection, title, audioOffset });
    };
  }

  /** The whole station's counters (null), or a client's: empty for a client never seen. */
  snapshot(client: string | null): StationStats {
    return (client === null ? this.all : this.byClient.get(client) ?? new StatsBook()).snapshot();
  }

  /** Ends the bookkeeping of every open stream connection (the station closes). */
  finishAll(): void {
    for (const cleanup of [...this.cleanups]) cleanup();
  }
}
