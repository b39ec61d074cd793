// Shapes of the document storage interface. Timestamps are Dates with
// millisecond resolution; bytes are Uint8Arrays.

export interface DocRecord {
  docId: string;
  bin: Uint8Array;
  timestamp: Date;
}

/** A pending update; `timestamp` is unique within its document. */
export type DocUpdate = DocRecord;

export interface DocClock {
  docId: string;
  timestamp: Date;
}

export interface DocIndexedClock {
  docId: string;
  timestamp: Date;
  indexerVersion: number;
}

export interface BlobInput {
  key: string;
  data: Uint8Array;
  mime: string;
}

export interface StoredBlob {
  key: string;
  data: Uint8Array;
  mime: string;
  size: number;
  createdAt: Date;
}

export interface ListedBlob {
  key: string;
  mime: string;
  size: number;
  createdAt: Date;
}

/** A document's data for indexing: its merged update and the text it shows. */
export interface CrawledDoc {
  docId: string;
  timestamp: Date;
  bin: Uint8Array;
  text: string;
}

/** `score` grows with relevance. */
export interface SearchHit {
  id: string;
  score: number;
}

/** A match in a document's indexed text, as UTF-16 offsets [start, end). */
export interface MatchRange {
  start: number;
  end: number;
}

/** The three families of per-peer synchronisation clocks. */
export type PeerClockKind = 'remote' | 'pulledRemote' | 'pushed';
