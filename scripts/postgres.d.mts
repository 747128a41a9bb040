/** What the backend tests written in TypeScript use of postgres.mjs. */
export interface TestPostgres {
  url: string;
  source: string;
  stop(): Promise<void>;
  /** A throwaway cluster only: `pg_ctl restart -m fast`, resolved once it answers again. */
  restart?: () => Promise<void>;
  /** A throwaway cluster's folder. */
  dir?: string;
}

export function postgresForTests(options?: {
  log?: (line: string) => void;
  env?: Record<string, string | undefined>;
  path?: string;
  binDirs?: string[];
}): Promise<TestPostgres>;
