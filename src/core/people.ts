import { cleanMetadataText } from './clean';
import type { Person } from './records';
import { createId, normalize } from './text';

// A word "e"/"and" splits only inside a whitespace run that ends with a blank before it and
// begins with a blank after it: two or more whitespace characters on each side. One blank of the run
// before the word is taken with it (pieces are trimmed anyway), which keeps a long run of blanks linear
// without a lookbehind, which the oldest TV browsers cannot parse.
const castSeparator = /[,;\r\n]|\s (?:e|and) \s+/i;

export function peopleFromCastText(text: string): Person[] {
  const people: Person[] = [];
  for (const piece of String(text ?? '').split(castSeparator)) {
    const name = cleanMetadataText(piece);
    if (name.length < 2) continue;
    people.push({ id: `cast:${createId(name)}`, name, knownFor: 'Elenco' });
  }
  return people;
}

const fillable = ['profile', 'image', 'characterName', 'knownFor', 'itemCount'] as const;

function blank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

export function mergePeopleByName(people: readonly Person[]): Person[] {
  const byKey = new Map<string, Person>();
  const order: string[] = [];
  for (const person of people) {
    if (!person) continue;
    const key = normalize(String(person.name ?? '')).trim();
    if (!key) continue;
    const kept = byKey.get(key);
    if (!kept) {
      byKey.set(key, { ...person });
      order.push(key);
      continue;
    }
    const merged: Person = { ...kept };
    for (const field of fillable) {
      if (blank(merged[field]) && !blank(person[field])) (merged as any)[field] = person[field];
    }
    if (String(kept.id ?? '').startsWith('cast:') && person.id && !String(person.id).startsWith('cast:')) {
      merged.id = person.id;
    }
    byKey.set(key, merged);
  }
  return order.map((key) => byKey.get(key)!);
}
