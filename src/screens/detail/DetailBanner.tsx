// The top of both title pages (the catalog title and the TMDB title): the picture filling the width under
// a shade, "Voltar" in its top-left corner and an optional control in the other, then the title, the data
// line and the text.

import type { ReactNode } from 'react';
import { BackIcon, FocusablePressable, metrics } from '../../ui/index';
import styles from './DetailBanner.module.css';

/** Leaves the actions in view on a 720-line screen. */
export const bannerHeight = 'clamp(170px, 30vh, 340px)';

export type DetailBannerProps = {
  /** Fills the banner: give it a width and height of 100%. */
  picture: ReactNode;
  onBack: () => void;
  backFocusKey: string;
  /** Drawn in the top-right corner (the cast button). */
  corner?: ReactNode;
};

export function DetailBanner({ picture, onBack, backFocusKey, corner }: DetailBannerProps) {
  return (
    <div className={styles.banner} style={{ height: bannerHeight }} data-detail-section="hero">
      <div className={styles.picture}>{picture}</div>
      <div className={styles.shade} />
      <FocusablePressable
        look="button"
        hitSlop
        label="Voltar"
        focusKey={backFocusKey}
        onPress={onBack}
        className={styles.back}
      >
        <BackIcon size={metrics.iconSmall} aria-hidden="true" />
        <span>Voltar</span>
      </FocusablePressable>
      {corner ? <div className={styles.corner}>{corner}</div> : null}
    </div>
  );
}

export type DetailHeadingProps = {
  title: string;
  meta: string;
  text: string;
  /** Cut the text at three lines (the detail page repeats it whole in "Mais detalhes"). */
  clampText?: boolean;
};

export function DetailHeading({ title, meta, text, clampText = false }: DetailHeadingProps) {
  return (
    <>
      <h1 className={styles.title}>{title}</h1>
      {meta ? <p className={styles.meta}>{meta}</p> : null}
      {text ? <p className={[styles.text, clampText ? styles.clamped : ''].join(' ')}>{text}</p> : null}
    </>
  );
}
