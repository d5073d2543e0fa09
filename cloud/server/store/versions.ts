// The schema's versions. Each store's tables are made and changed by numbered versions, applied
// in order at start-up and recorded in the database itself (the table schema_version, one row),
// so a database made by an older cloud is brought up to this one's and a database made by a
// newer cloud is refused before anything touches it.
//
// To change a table or add one: append a version to BOTH engines' lists (sqlite/schema.ts,
// postgres/schema.ts) with the next number and the same name. A released version is never
// edited: a database that has it will not run it again. Version 1 is the schema as it was made
// before there were versions; its statements stay `IF NOT EXISTS`, since a database of that
// time has its tables but no record of a version.
//
// The declared indexes of cloud/schema.ts are not versions: after the versions each engine
// compares them with the indexes the database holds, builds the missing ones, rebuilds those
// whose definition changed and drops the ones no longer declared (every index on docs named
// `ix_…` belongs to the declared schema).

export interface Version<Up> {
  version: number;
  name: string;
  up: Up;
}

/** What start-up found and left: the version the database had (0: new) and the one it has now. */
export interface SchemaState {
  from: number;
  version: number;
}

/** The newest version of a list, which must be numbered 1, 2, 3… in order. */
export function latestOf(list: readonly Version<unknown>[]): number {
  list.forEach((v, i) => {
    if (v.version !== i + 1) throw new Error(`schema version ${i + 1} is numbered ${v.version}`);
  });
  return list.length;
}

/** The refusal of a database a newer cloud has changed. */
export function tooNew(found: number, known: number, where: string): Error {
  return new Error(
    `${where} has schema version ${found}, newer than this cloud knows (${known}): ` +
      'a newer version of plimbook has used it. Run that version, or restore a backup taken by this one.',
  );
}

/** The declared index's name in its compiled statement. */
export const indexName = (def: string): string => /INDEX IF NOT EXISTS (\w+)/.exec(def)![1];

/** Indexes of docs by this prefix are the declared schema's: the runner drops undeclared ones. */
export const DECLARED_INDEX_PREFIX = 'ix_';
