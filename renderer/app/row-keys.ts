// Rows the areas offer are spread into one table, where a key two areas offer would hide one of them silently.

type KeysOf<T extends readonly object[]> = T extends readonly [infer Head, ...infer Rest extends readonly object[]] ? keyof Head | KeysOf<Rest> : never;

/** The keys that more than one of the tables holds; `never` when each key comes from one table only. */
export type SharedKeys<T extends readonly object[]> = T extends readonly [infer Head, ...infer Rest extends readonly object[]]
  ? Extract<keyof Head, KeysOf<Rest>> | SharedKeys<Rest>
  : never;
