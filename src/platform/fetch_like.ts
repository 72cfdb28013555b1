/** The part of fetch() the platform code uses, so tests can pass their own. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
