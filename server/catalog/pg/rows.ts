import type { Query } from '../../engine/pgPool';
import { linkInsertColumns, linkOnConflict } from '../sql';
import type { ItemPersonLink, ServicePerson } from '../types';

// What the PostgreSQL catalog's writes share: rows go in as column arrays, one unnest per statement.

/** PostgreSQL text holds no NUL character; a playlist may. */
export const clean = (value: string) => (value.includes('\u0000') ? value.replaceAll('\u0000', '') : value);

/** Rows per statement of the people and links, which a catalog writes all at once. */
export const sliceRows = 5000;

/** Column arrays of rows, for one unnest each. */
export function columnsOf<T>(rows: readonly T[], fields: ReadonlyArray<(row: T) => unknown>): unknown[][] {
  const columns = fields.map(() => new Array<unknown>(rows.length));
  for (let r = 0; r < rows.length; r++) {
    for (let f = 0; f < fields.length; f++) columns[f][r] = fields[f](rows[r]);
  }
  return columns;
}

export function slices<T>(rows: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < rows.length; at += size) out.push(rows.slice(at, at + size));
  return out;
}

/** One row per person id; a profile found for any of its rows is kept. */
export function distinctPeople(people: readonly ServicePerson[]): ServicePerson[] {
  const byId = new Map<string, ServicePerson>();
  for (const person of people) {
    const known = byId.get(person.id);
    byId.set(person.id, known && !person.profile ? { ...person, profile: known.profile } : person);
  }
  return [...byId.values()];
}

/** A person's columns as both people inserts write them, all but its count. */
export const personTextFields: ReadonlyArray<(p: ServicePerson) => unknown> = [
  (p) => p.id,
  (p) => clean(p.name),
  (p) => clean(p.normalizedName),
  (p) => clean(p.profile),
  (p) => p.knownFor,
];

const insertLinksSql = `INSERT INTO catalog_item_people (${linkInsertColumns})
 SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::int[]) ${linkOnConflict}`;

export const insertLinks = async (q: Query, key: string, links: readonly ItemPersonLink[]) => {
  for (const slice of slices(links, sliceRows)) {
    await q(insertLinksSql, [
      key,
      ...columnsOf(slice, [
        (l) => l.itemId,
        (l) => l.personId,
        (l) => clean(l.characterName),
        (l) => l.position,
      ]),
    ]);
  }
};
