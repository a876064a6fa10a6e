/*
 * Draws one cast member as a pressable card that hands the whole person to openActor. A picture
 * that fails to load is remembered in state, and the next render puts the letter from initialOf in
 * its place.
 */
import { memo, useState } from 'react';
import type { Person } from '../../app/screenSupport';
import { CachedImage, FocusablePressable } from '../../ui/index';
import { initialOf, personPicture } from './actorLogic';
import styles from './actors.module.css';

export type CastMemberCardProps = {
  actor: Person;
  openActor: (person: Person) => void;
  focusKey?: string;
};

/** A person of the detail page's cast: a round portrait (or the first letter), the name, the character. */
export const CastMemberCard = memo(function CastMemberCard({
  actor,
  openActor,
  focusKey,
}: CastMemberCardProps) {
  const picture = personPicture(actor);
  // The failed address, not a yes or no: a card reused for a person with another picture tries
  // that one.
  const [failed, setFailed] = useState('');
  const shown = picture && failed !== picture ? picture : '';
  // A missing or blank character becomes empty text, and its line is then left out.
  const character = (actor.characterName ?? '').trim();
  return (
    <FocusablePressable
      look="card"
      focusedStyle={{}}
      label={actor.name}
      focusKey={focusKey}
      onPress={() => openActor(actor)}
      className={styles.castCard}
    >
      <span className={styles.castPortrait} aria-hidden="true">
        {shown ? (
          <CachedImage uri={shown} resizeMode="cover" onError={() => setFailed(shown)} />
        ) : (
          initialOf(actor.name)
        )}
      </span>
      <span className={styles.castName}>{actor.name}</span>
      {character ? <span className={styles.castCharacter}>{character}</span> : null}
    </FocusablePressable>
  );
});
