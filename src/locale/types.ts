/** A catalogue tree: groups of texts, nested to any depth; the leaves are the texts. */
export interface MessageTree {
  readonly [name: string]: string | MessageTree;
}

/** The shape of a catalogue with every text widened to `string`: what each language has to fill. */
export type CatalogueShape<T> = {
  -readonly [K in keyof T]: T[K] extends string ? string : CatalogueShape<T[K]>;
};

/** The dotted path of every text in a catalogue, e.g. "param.sys_ctrl.execute". */
export type LeafPaths<T> = {
  [K in keyof T & string]: T[K] extends string ? K : `${K}.${LeafPaths<T[K]>}`;
}[keyof T & string];

/** The names of the "{name}" placeholders of a literal text. */
export type Placeholders<S> = S extends `${string}{${infer Name}}${infer Rest}` ? Name | Placeholders<Rest> : never;

type SameUnion<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** The dotted keys whose texts name different placeholders in the two catalogues. */
export type PlaceholderMismatch<A, B, Prefix extends string = ''> = {
  [K in keyof A & keyof B & string]: A[K] extends string
    ? B[K] extends string
      ? SameUnion<Placeholders<A[K]>, Placeholders<B[K]>> extends true
        ? never
        : `${Prefix}${K}`
      : `${Prefix}${K}`
    : PlaceholderMismatch<A[K], B[K], `${Prefix}${K}.`>;
}[keyof A & keyof B & string];

/**
 * `unknown` when every text of `T` names the same placeholders as in `Reference`; otherwise a type that
 * names the differing keys, so `texts satisfies SamePlaceholdersAs<...>` fails with those keys in the message.
 */
export type SamePlaceholdersAs<Reference, T> = [PlaceholderMismatch<T, Reference>] extends [never]
  ? unknown
  : { placeholderMismatch: PlaceholderMismatch<T, Reference> };
