// The phone column is as tall as the part of the window the owner can see. Browsers that shrink
// the page for the on-screen keyboard (`interactive-widget=resizes-content`) need nothing more;
// the others only shrink the visual viewport, so its height goes into `--visible-height`, which
// the column takes, and the input row at its foot stays above the keyboard.

export interface ViewportLike {
  readonly height: number;
  /** The pinch zoom: a zoomed-in page shows less of the column, which must not shrink for it. */
  readonly scale: number;
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
  removeEventListener(type: 'resize' | 'scroll', listener: () => void): void;
}

export interface StyleTarget {
  style: { setProperty(name: string, value: string): void };
}

/** Keeps `--visible-height` on `target` equal to the viewport's height; the returned function stops it. */
export function followVisibleHeight(viewport: ViewportLike, target: StyleTarget): () => void {
  const apply = () => target.style.setProperty('--visible-height', `${Math.round(viewport.height * viewport.scale)}px`);
  apply();
  viewport.addEventListener('resize', apply);
  viewport.addEventListener('scroll', apply);
  return () => {
    viewport.removeEventListener('resize', apply);
    viewport.removeEventListener('scroll', apply);
  };
}
