// How the app holds the contract's records: it works with any back-end that speaks the
// contract, so a screen reads a reply field by field and takes a number written as its text.

/** A number may travel as its decimal text. */
export type Loose<V> = V extends number ? number | string : V extends readonly (infer E)[] ? Loose<E>[] : V

/** A record as a screen reads it: any field may be missing, a number may come as its text. */
export type Received<T> = { [K in keyof T]?: Loose<T[K]> }

/** Every key of the record, a number possibly as its text: a request as a form holds it, a row as a list reads it. */
export type Loosened<T> = { [K in keyof T as string extends K ? never : K]: Loose<T[K]> }

/** A record straight from JSON.parse: its keys as the contract names them, nothing known yet of its values. */
export type Unread<T> = { [K in keyof T]?: unknown }
