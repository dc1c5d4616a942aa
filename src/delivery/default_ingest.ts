/**
 * The ingest address used while the learner has set none. Apart from telemetry.ts so that
 * the serving host's setting can be applied at start without loading delivery itself.
 */

/** Where events go until the learner sets another address; the ingest server listens here. */
export const DEFAULT_INGEST_BASE = 'http://localhost:8890';

export const DefaultIngest = {
  /** The built-in address, or what the serving host configured. */
  base: DEFAULT_INGEST_BASE as string,
};
