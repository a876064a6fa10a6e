import { memo, useState } from 'react';
import type { Person } from '../../app/screenSupport';
import { CachedImage, FocusablePressable } from '../../ui/index';
import { actorCardLine, personPicture } from './actorLogic';
import styles from './actors.module.css';

export type ActorCardProps = {
  actor: Person;
  openActor: (person: Person) => void;
  /** Takes 48 % of the grid's width, two side by side. */
  wide?: boolean;
  focusKey?: string;
};

/** A person of the actors panel: the picture in a tall frame (or the name), the name and a line under it. */
export const ActorCard = memo(function ActorCard({
  actor,
  openActor,
  wide = false,
  focusKey,
}: ActorCardProps) {
  const picture = personPicture(actor);
  const [failed, setFailed] = useState('');
  const shown = picture && failed !== picture ? picture : '';
  return (
    <div className={wide ? styles.gridCell : undefined} style={wide ? undefined : { width: 156 }}>
      <FocusablePressable
        look="card"
        // the glow is drawn on the frame, like a poster's, so the button only grows
        focusedStyle={{ transform: wide ? 'scale(1.02)' : 'scale(1.05)' }}
        label={actor.name}
        focusKey={focusKey}
        onPress={() => openActor(actor)}
        className={styles.actorCard}
      >
        <span className={styles.actorFrame}>
          {shown ? (
            <CachedImage uri={shown} resizeMode="cover" onError={() => setFailed(shown)} />
          ) : (
            <span className={styles.frameName}>
              <span className={styles.frameNameText}>{actor.name}</span>
            </span>
          )}
        </span>
        <span className={styles.actorName}>{actor.name}</span>
        <span className={styles.actorLine}>{actorCardLine(actor)}</span>
      </FocusablePressable>
    </div>
  );
});
