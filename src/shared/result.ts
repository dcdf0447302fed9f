/** Refusals are answers, not exceptions: a fixed sentence a page may show as it is. */
export type Refusal = { readonly ok: false; readonly reason: string };
export type Ok<T extends object = object> = { readonly ok: true } & Readonly<T>;
export type Result<T extends object = object> = Ok<T> | Refusal;

export function ok<T extends object>(fields: T): Ok<T> {
  return Object.freeze({ ok: true as const, ...fields }) as Ok<T>;
}

export function refuse(reason: string): Refusal {
  return Object.freeze({ ok: false as const, reason });
}

/** Deep-freezes a plain record before it is handed out. */
export function freezeDeep<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as object)) freezeDeep(v);
  }
  return value;
}
