// Document path patterns, as the schema and the access rules name collections:
// 'users/{u}/itemlist/{i}' matches 'users/ann/itemlist/x' with u = ann and i = x.
import { COLLECTIONS, type CollectionPattern, type CollectionSchema } from '../schema';

export type PathParams = Record<string, string>;

/** The parameters of a document path that matches the pattern, or null. */
export function matchPattern(pattern: string, segs: readonly string[]): PathParams | null {
  const parts = pattern.split('/');
  if (parts.length !== segs.length) return null;
  const params: PathParams = {};
  for (const [i, part] of parts.entries()) {
    if (part.startsWith('{')) params[part.slice(1, -1)] = segs[i];
    else if (part !== segs[i]) return null;
  }
  return params;
}

const PATTERNS = Object.keys(COLLECTIONS) as CollectionPattern[];

/** The schema's collection a document path belongs to, with its parameters, or null. */
export function collectionOf(
  segs: readonly string[],
): { pattern: CollectionPattern; params: PathParams; schema: CollectionSchema } | null {
  for (const pattern of PATTERNS) {
    const params = matchPattern(pattern, segs);
    if (params) return { pattern, params, schema: COLLECTIONS[pattern] };
  }
  return null;
}
