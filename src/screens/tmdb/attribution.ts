/** Shown at the foot of the TMDB home, of the TMDB detail screen and on the account screen. */
export const tmdbAttribution = 'This product uses the TMDB API but is not endorsed or certified by TMDB.';
