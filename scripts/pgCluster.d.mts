/** Starts a throwaway PostgreSQL 15 cluster on a loopback port for the length of `fn`. */
export function withCluster<T>(
  fn: (cluster: { url: string }) => T | Promise<T>,
  options?: { settings?: string[] },
): Promise<T>;
