// The texts of the person cards and of the actor screen.

import type { Person } from '../../app/screenSupport';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A person's picture: the profile, else the image. */
export const personPicture = (person: Person) => text(person.profile) || text(person.image);

/** The first letter of a name, for a round portrait without picture. */
export function initialOf(name: string): string {
  return (Array.from(text(name))[0] ?? '').toUpperCase();
}

const hasCount = (person: Person) =>
  typeof person.itemCount === 'number' && Number.isFinite(person.itemCount);

/** Under a person card: the title count, else what the person is known for, else "Elenco". */
export function actorCardLine(person: Person): string {
  if (hasCount(person)) return `${person.itemCount} titulos`;
  return text(person.knownFor) || 'Elenco';
}

/** Under the name on the actor screen. */
export function actorDetailLine(person: Person): string {
  if (hasCount(person)) return `${person.itemCount} titulos no catalogo`;
  return text(person.knownFor) || 'Filmografia disponivel';
}

/** The empty panel: a search that found nobody, or no people at all yet. */
export function actorsEmptyTexts(query: string): { title: string; text: string } {
  return query.trim() !== ''
    ? { title: 'Nenhum ator encontrado', text: 'Tente buscar por outro nome.' }
    : {
        title: 'Elenco ainda indisponivel',
        text: 'Atualize o catalogo para o backend enriquecer filmes e series com TMDB.',
      };
}
